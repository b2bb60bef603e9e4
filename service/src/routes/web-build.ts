/*
 * Builds the service's pages with Vite when their sources have changed, and turns the build's
 * manifest into the URLs the pages link. A fingerprint of the sources, stored beside the build,
 * decides whether it is still current. Reading does not trigger building, so ensureWebBuilt has to
 * finish before readWebBuild is called for pages to serve.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ViewerAssets } from './viewer-page.ts';

/** The service's folder (holding `web/`, the sources of its pages, and `dist/web/`, their build). */
export const SERVICE_DIR = fileURLToPath(new URL('../../', import.meta.url));
export const WEB_SOURCE_DIR = join(SERVICE_DIR, 'web');
export const WEB_DIR = join(SERVICE_DIR, 'dist', 'web');
/**
 * Must agree with the static route: a manifest file "assets/x.js" is linked as
 * "/viewer-assets/assets/x.js" and looked up in the build's assets folder.
 */
export const WEB_BASE = '/viewer-assets/';
const FINGERPRINT_FILE = '.fingerprint';

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}

/** The built pages, read from the build's manifest; undefined when they are not built. */
export function readWebBuild(dir = WEB_DIR): { viewer: ViewerAssets; siteDir: string } | undefined {
  const manifestPath = join(dir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) return undefined;
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
  const entry = manifest['viewer/main.ts'];
  if (!entry) return undefined;
  const preloads: string[] = [];
  // A set, so a sheet shared by several chunks is linked once, with the entry's own sheets first.
  const styles = new Set(entry.css ?? []);
  const seen = new Set<string>();
  // Follows static imports depth first. The seen set ends import cycles and lists a chunk once
  // even when two others import it.
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    preloads.push(chunk.file);
    for (const css of chunk.css ?? []) styles.add(css);
    for (const next of chunk.imports ?? []) walk(next);
  };
  for (const next of entry.imports ?? []) walk(next);
  return {
    viewer: {
      script: WEB_BASE + entry.file,
      styles: [...styles].map((file) => WEB_BASE + file),
      preloads: preloads.map((file) => WEB_BASE + file),
    },
    siteDir: join(dir, 'site'),
  };
}

async function fingerprintInto(hash: ReturnType<typeof createHash>, path: string): Promise<void> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return;
  if (info.isDirectory()) {
    // Sorted because readdir promises no order, and another order would change the digest.
    for (const name of (await readdir(path)).sort()) await fingerprintInto(hash, join(path, name));
    return;
  }
  // Editing a test does not cause a rebuild.
  if (/\.test\.ts$/.test(path)) return;
  hash.update(`${relative(SERVICE_DIR, path)}\0${info.size}\0${info.mtimeMs}\n`);
}

/** A digest of everything the build reads (names, sizes and change times). */
async function sourceFingerprint(): Promise<string> {
  const hash = createHash('sha256');
  await fingerprintInto(hash, WEB_SOURCE_DIR);
  await fingerprintInto(hash, join(SERVICE_DIR, 'vite.config.ts'));
  // Stands for the installed three package: a version change alters its package.json and so the
  // digest.
  const three = join(dirname(createRequire(import.meta.url).resolve('three')), '..', 'package.json');
  hash.update(await readFile(three, 'utf8').catch(() => ''));
  return hash.digest('hex').slice(0, 16);
}

/** Builds the viewer and site pages with Vite unless the build is up to date with its sources. */
export async function ensureWebBuilt(): Promise<void> {
  const key = await sourceFingerprint();
  const known = await readFile(join(WEB_DIR, FINGERPRINT_FILE), 'utf8').catch(() => '');
  // A matching fingerprint is not enough: if the manifest is gone, the pages are built again.
  if (known === key && readWebBuild()) return;
  // Loaded only at this point, so a start with a current build does not need Vite.
  const { build } = await import('vite');
  await build({ configFile: join(SERVICE_DIR, 'vite.config.ts'), logLevel: 'warn' });
  // Written last, so a failed build leaves no new fingerprint and is tried again. The key dates
  // from before the build, so a source edited meanwhile shows up as a change next time.
  await writeFile(join(WEB_DIR, FINGERPRINT_FILE), key);
}
