import { execFileSync } from 'node:child_process';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Every project the root `tsconfig.json` reaches, with the files each checks. */
function projects(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const visit = (configPath: string) => {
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
    found.set(
      configPath,
      parsed.fileNames.filter((file) => !file.endsWith('.d.ts')).map((file) => relative(root, file)),
    );
    for (const reference of parsed.projectReferences ?? []) {
      const path = resolve(dirname(configPath), reference.path);
      visit(path.endsWith('.json') ? path : resolve(path, 'tsconfig.json'));
    }
  };
  visit(resolve(root, 'tsconfig.json'));
  return found;
}

describe('type-check projects', () => {
  it('check every TypeScript file of the repository, each in one project', () => {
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
    for (const [project, checked] of projects()) {
      for (const file of checked) owners.set(file, [...(owners.get(file) ?? []), relative(root, project)]);
    }
    const unchecked = files.filter((file) => !owners.has(file));
    const twice = [...owners]
      .filter(([, in_]) => in_.length > 1)
      .map(([file, in_]) => `${file}: ${in_.join(', ')}`);
    expect(unchecked).toEqual([]);
    expect(twice).toEqual([]);
  });
});
