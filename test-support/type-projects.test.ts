/*
 * Tests that the graph of TypeScript configs covers the repository's sources without gaps or
 * overlaps, and that it declares the dependencies the imports need. Both tests start from the same
 * walk of the graph, which maps each config's absolute path to its files and references. The first
 * compares those files with git's list; the second inverts the map to find which project owns an
 * imported file. File paths are relative to the root, so paths from either source compare as plain
 * strings.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { importsOf } from './source-rules.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Project {
  files: string[];
  references: string[];
}

/** Every project the root `tsconfig.json` reaches, with the files each checks and its references. */
function projects(): Map<string, Project> {
  const found = new Map<string, Project>();
  const visit = (configPath: string) => {
    // The map doubles as the visited set. An entry is stored before its references are followed,
    // so a shared project is parsed once and a cycle ends.
    if (found.has(configPath)) return;
    const parsed = ts.getParsedCommandLineOfConfigFile(
      configPath,
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
          throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
        },
      },
    );
    if (!parsed) throw new Error(`unreadable: ${configPath}`);
    const references = (parsed.projectReferences ?? []).map((reference) => {
      const path = resolve(dirname(configPath), reference.path);
      // A reference may name a folder or a config: `../core` gains `/tsconfig.json`, while a path
      // ending in `.json` is kept.
      return path.endsWith('.json') ? path : resolve(path, 'tsconfig.json');
    });
    found.set(configPath, {
      files: parsed.fileNames.filter((file) => !file.endsWith('.d.ts')).map((file) => relative(root, file)),
      references,
    });
    for (const reference of references) visit(reference);
  };
  visit(resolve(root, 'tsconfig.json'));
  return found;
}

describe('type-check projects', () => {
  it('check every TypeScript file of the repository, each in one project', () => {
    // Untracked files count too unless ignored, so a new file is checked before it is committed.
    const files = execFileSync(
      'git',
      ['ls-files', '--cached', '--others', '--exclude-standard', '*.ts', '*.tsx'],
      {
        cwd: root,
        encoding: 'utf8',
      },
    )
      .split('\n')
      .filter((path) => path !== '' && !path.endsWith('.d.ts'));
    const owners = new Map<string, string[]>();
    for (const [project, { files: checked }] of projects()) {
      // Owners are collected in a list, not overwritten, so a file in two projects can be reported
      // with both.
      for (const file of checked) owners.set(file, [...(owners.get(file) ?? []), relative(root, project)]);
    }
    const unchecked = files.filter((file) => !owners.has(file));
    const twice = [...owners]
      .filter(([, in_]) => in_.length > 1)
      .map(([file, in_]) => `${file}: ${in_.join(', ')}`);
    expect(unchecked).toEqual([]);
    expect(twice).toEqual([]);
  });

  it('reference every project whose files they import', () => {
    const all = projects();
    const ownerOf = new Map<string, string>();
    for (const [project, { files }] of all) for (const file of files) ownerOf.set(file, project);
    // The workspaces' package names and their entry points.
    const entries = new Map<string, string>();
    for (const dir of readdirSync(join(root, 'packages'))) {
      const pkg = JSON.parse(readFileSync(join(root, 'packages', dir, 'package.json'), 'utf8')) as {
        name: string;
        exports?: Record<string, string>;
      };
      for (const [key, target] of Object.entries(pkg.exports ?? {})) {
        // In folder `a`, package `p` with key `./x` and target `./src/x.ts` gives `p/x` →
        // `packages/a/src/x.ts`.
        entries.set(pkg.name + (key === '.' ? '' : key.slice(1)), normalize(join('packages', dir, target)));
      }
    }
    const resolveImport = (from: string, specifier: string): string | undefined => {
      // A bare specifier that is no workspace entry gives undefined and is passed over below.
      if (!specifier.startsWith('.')) return entries.get(specifier);
      const base = normalize(join(dirname(from), specifier));
      return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
        (candidate) => ownerOf.has(candidate) || existsSync(join(root, candidate)),
      );
    };
    const missing: string[] = [];
    for (const [project, { files, references }] of all) {
      for (const file of files) {
        for (const specifier of importsOf(readFileSync(join(root, file), 'utf8'))) {
          const target = resolveImport(file, specifier);
          const owner = target === undefined ? undefined : ownerOf.get(target);
          // Only direct references count: a project reached through another one is still reported.
          if (owner && owner !== project && !references.includes(owner)) {
            missing.push(`${relative(root, project)} → ${relative(root, owner)} (${file}: ${specifier})`);
          }
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
