/*
 * Checks the import rules in three stages: sorting a path into a kind of code, finding the
 * specifiers in a source text, and combining both into violations. The tables use path and source
 * strings only, so the files they name need not exist. The last test applies the same rules to the
 * repository's real files, listed by git and read from disk. It therefore needs git and a working
 * tree, and a forbidden import anywhere in the listed files fails it.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importsOf, kindOf, violationsOf } from './source-rules.ts';

/**
 * The URL of a parent directory ends in a slash, so root does too; paths are appended to it below
 * without a separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

describe('source rules', () => {
  // The kind depends on both folder and file name: the same main-logic is product code as .ts and
  // a Node test as .test.ts. Config files outside a src folder count as tools.
  it.each([
    ['app/src/features/main/main-logic.ts', 'product-browser'],
    ['app/src/platform/index.ts', 'product-browser'],
    ['app/src/features/main/main-logic.test.ts', 'test-node'],
    ['app/src/features/unzip/zip-extractor.browser.test.ts', 'test-browser'],
    ['app/src/testing/test-platform.ts', 'kit'],
    ['packages/platform/src/node/node-file-system.ts', 'product-node'],
    ['packages/platform/src/browser/web-view.ts', 'product-browser'],
    ['packages/platform/src/common/file-system.ts', 'product-browser'],
    ['packages/platform/src/index.ts', 'product-browser'],
    ['packages/core/src/storage/get-storage.ts', 'product-browser'],
    ['packages/core/src/testing/box-contract.ts', 'kit'],
    ['service/src/main.ts', 'tool'],
    ['service/web/viewer/main.ts', 'product-browser'],
    ['service/web/viewer/drawing.browser.test.ts', 'test-browser'],
    ['app/vite.config.ts', 'tool'],
  ])('sorts %s as %s', (path, kind) => {
    expect(kindOf(path)).toBe(kind);
  });

  it('finds static, type-only, side-effect, dynamic and re-exported imports', () => {
    // The type import spans several lines on purpose, since a search line by line would miss it.
    const source = [
      "import { a } from './a.ts';",
      "import type {\n  B,\n  C,\n} from '../b.ts';",
      "import './side.css';",
      "const m = await import('node:fs');",
      "export { d } from './d.ts';",
      "export * from './e.ts';",
    ].join('\n');
    // The comparison covers order as well: specifiers come back as they appear in the source.
    expect(importsOf(source)).toEqual(['./a.ts', '../b.ts', './side.css', 'node:fs', './d.ts', './e.ts']);
  });

  // Each row holds the importing path, its source and a part of the expected rule text. The paths
  // matter as much as the imports, because relative specifiers are resolved against them.
  it.each([
    // product code importing a test kit
    [
      'app/src/features/main/main-logic.ts',
      "import { x } from '../../testing/home-test-kit.ts';",
      'test kit',
    ],
    [
      'packages/core/src/storage/get-storage.ts',
      "import { s } from '../testing/spy-file-system.ts';",
      'test kit',
    ],
    [
      'packages/platform/src/node/node-file-system.ts',
      "import { c } from '../testing/file-system-contract.ts';",
      'test kit',
    ],
    // the reference service reached from the app outside its test kits
    [
      'app/src/features/login/login-logic.ts',
      "import { s } from '../../../../service/src/index.ts';",
      'service',
    ],
    [
      'app/src/features/login/login-logic.test.ts',
      "const { s } = await import('../../../../service/src/index.ts');",
      'service',
    ],
    ['app/vite.config.ts', "import { s } from '../service/src/config.ts';", 'service'],
    // browser code loading Node modules
    ['app/src/core/hash/file-hasher.ts', "import { createHash } from 'node:crypto';", 'Node module'],
    ['packages/ui/src/navigator.ts', "import { EventEmitter } from 'events';", 'Node module'],
    [
      'packages/platform/src/browser/web-view.ts',
      "import type { Buffer } from 'node:buffer';",
      'Node module',
    ],
    [
      'packages/platform/src/common/messaging/codec.ts',
      "const fs = await import('node:fs/promises');",
      'Node module',
    ],
    [
      'app/src/features/unzip/zip-extractor.browser.test.ts',
      "import { tmpdir } from 'node:os';",
      'Node module',
    ],
    ['service/web/viewer/model-view.ts', "import { readFile } from 'node:fs/promises';", 'Node module'],
  ])('%s breaks a rule with %s', (path, source, rule) => {
    const found = violationsOf(path, source);
    // Exactly one violation, so a row also proves that no second rule fires on the same import.
    expect(found).toHaveLength(1);
    expect(found[0]!.rule).toContain(rule);
  });

  // The counterpart of the table above: similar imports from places where they are allowed, so
  // that a rule drawn too wide fails here.
  it.each([
    ['app/src/features/main/main-logic.test.ts', "import { x } from '../../testing/home-test-kit.ts';"],
    ['app/src/testing/preview-test-support.ts', "import { s } from '../../../service/src/index.ts';"],
    ['app/src/testing/reference-service.ts', "export { startServer } from '../../../service/src/index.ts';"],
    ['packages/platform/src/node/node-file-system.ts', "import { open } from 'node:fs/promises';"],
    ['app/src/features/main/main-logic.test.ts', "import { tmpdir } from 'node:os';"],
    ['packages/core/src/testing/box-crash-writer.ts', "import { x } from 'node:fs';"],
    ['app/src/features/main/main-logic.ts', "import { observable } from 'mobx';"],
    // a product file whose own name holds "testing" is no kit
    [
      'packages/core/src/features/feature-testing-flag.ts',
      "import { a } from './feature-testing-flag-values.ts';",
    ],
  ])('%s may import %s', (path, source) => {
    expect(violationsOf(path, source)).toEqual([]);
  });

  it('holds for every source file of the repository', () => {
    // Lists tracked files plus new ones that are not ignored, so a fresh file is checked before it
    // is added to git.
    const files = execFileSync(
      'git',
      ['ls-files', '--cached', '--others', '--exclude-standard', '*.ts', '*.tsx'],
      {
        cwd: root,
        encoding: 'utf8',
      },
    )
      .split('\n')
      .filter((path) => path !== '' && !path.includes('node_modules/'));
    // An empty or badly cut list would pass the check below without testing anything.
    expect(files.length).toBeGreaterThan(100);
    const broken = files.flatMap((path) => {
      let source: string;
      try {
        source = readFileSync(`${root}${path}`, 'utf8');
      } catch {
        return []; // deleted in the working tree, not yet in the index
      }
      // This file is listed as well. Its sample imports break nothing, because test-support/ sorts
      // as a tool and lies outside app/.
      return violationsOf(path, source).map((v) => `${v.path}: ${v.specifier} (${v.rule})`);
    });
    // Comparing with an empty list, not a count, makes a failure print each offending path,
    // specifier and rule.
    expect(broken).toEqual([]);
  });
});
