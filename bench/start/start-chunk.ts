/**
 * What the app's start chunk holds: builds the app as the start benchmark does and prints, per
 * package (and per app feature), the code each puts into the entry chunk, largest first, then the
 * chunk's size gzip-compressed. Use it to see what slipped onto the start path.
 *
 *     npx tsx bench/start/start-chunk.ts [--files]
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FILES = process.argv.includes('--files');

/** "react-dom", "packages/core", "app/features/main", or the file itself with --files. */
function groupOf(id: string): string {
  // Virtual modules (the preload helper) carry a NUL first.
  const clean = id.replace(/\0/g, '').replace(/\?.*$/, '');
  if (!clean.startsWith('/')) return clean;
  const path = relative(ROOT, clean);
  if (FILES) return path.replace(/^.*node_modules\//, 'npm:');
  const npm = path.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (npm) return `npm:${npm[1]}`;
  const pkg = path.match(/^packages\/([^/]+)\/src\/(?:([^/]+)\/)?/);
  if (pkg) return pkg[2] ? `packages/${pkg[1]}/${pkg[2]}` : `packages/${pkg[1]}`;
  const app = path.match(/^app\/src\/([^/]+)(?:\/([^/]+)\/)?/);
  if (app) return app[2] ? `app/${app[1]}/${app[2]}` : `app/${app[1]}`;
  return path;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'tessly-start-chunk-'));
  const sizes = new Map<string, number>();
  let entryFile = '';
  const inspect: Plugin = {
    name: 'start-chunk',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (
          chunk.type !== 'chunk' ||
          !chunk.isEntry ||
          !/(main\.tsx|index\.html)$/.test(chunk.facadeModuleId ?? '')
        )
          continue;
        entryFile = chunk.fileName;
        for (const [id, module] of Object.entries(chunk.modules)) {
          const group = groupOf(id);
          sizes.set(group, (sizes.get(group) ?? 0) + module.renderedLength);
        }
      }
    },
  };
  try {
    await build({
      configFile: join(ROOT, 'app', 'vite.config.ts'),
      root: join(ROOT, 'app'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins: [inspect],
    });
    if (!entryFile) throw new Error('no entry chunk for app/src/main.tsx');
    const code = await readFile(join(outDir, entryFile));
    const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
    console.log(`${entryFile}: the code of each part before minifying (KiB), largest first`);
    for (const [group, size] of [...sizes].sort((a, b) => b[1] - a[1])) {
      if (size === 0) continue;
      console.log(`${(size / 1024).toFixed(1).padStart(8)}  ${group}`);
    }
    console.log(
      `start chunk: ${(total / 1024).toFixed(1)} KiB before minifying, ${(code.length / 1024).toFixed(1)} KiB minified, ${(gzipSync(code, { level: 9 }).length / 1024).toFixed(1)} KiB gzip`,
    );
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
