import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const serviceDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(serviceDir, 'dist', 'web');

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/** Brotli and gzip copies beside every text and wasm file, so the service sends them compressed. */
function precompress(): Plugin {
  return {
    name: 'tessly-precompress',
    apply: 'build',
    async closeBundle() {
      for (const path of await filesUnder(outDir)) {
        if (!/\.(js|css|html|wasm|svg|json)$/.test(path) || path.includes('/.vite/')) continue;
        if ((await stat(path)).size < 1024) continue;
        const bytes = await readFile(path);
        await writeFile(
          `${path}.br`,
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
        await writeFile(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

// The service's own pages: the viewer (its HTML is made per file by the service, which finds the
// entry's hashed name in the manifest) and the two static site pages. Everything lands under
// /viewer-assets/ with hashed names.
export default defineConfig({
  root: join(serviceDir, 'web'),
  base: '/viewer-assets/',
  publicDir: false,
  logLevel: 'warn',
  plugins: [precompress()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    manifest: true,
    sourcemap: true,
    // three.js's renderer is the bulk of the viewer's entry; loaders come in later chunks.
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      input: {
        viewer: join(serviceDir, 'web', 'viewer', 'main.ts'),
        site: join(serviceDir, 'web', 'site', 'index.html'),
        'open-app': join(serviceDir, 'web', 'site', 'open-app.html'),
      },
    },
  },
});
