import { builtinModules } from 'node:module';
import { posix } from 'node:path';

/**
 * Import rules the type check cannot see: test kits stay out of the product, only the app's test
 * kits start the reference service, and code that runs in the browser loads no Node module.
 * Paths are repository-relative with "/" separators.
 */

/** What kind of code a file is, from where it sits and what it is named. */
export type SourceKind = 'product-browser' | 'product-node' | 'test-browser' | 'test-node' | 'kit' | 'tool';

const BROWSER_PACKAGES = ['ui', 'core', 'pullex', 'pipex', 'social', 'host-plugins'];

export function kindOf(path: string): SourceKind {
  if (path.startsWith('service/web/')) {
    // The service's own pages (viewer, site).
    if (/\.browser\.test\.tsx?$/.test(path)) return 'test-browser';
    return /\.test\.tsx?$/.test(path) ? 'test-node' : 'product-browser';
  }
  const inSource = /^(app\/src|packages\/[^/]+\/src)\//.test(path);
  if (!inSource) return 'tool';
  if (/\/testing\//.test(path)) return 'kit';
  if (/\.browser\.test\.tsx?$/.test(path)) return 'test-browser';
  if (/\.test\.tsx?$/.test(path)) return 'test-node';
  if (/^packages\/platform\/src\/node\//.test(path)) return 'product-node';
  if (path.startsWith('app/src/') || /^packages\/platform\/src\/(common|browser|fake)\//.test(path)) {
    return 'product-browser';
  }
  if (/^packages\/platform\/src\/[^/]+\.tsx?$/.test(path)) return 'product-browser';
  const pkg = /^packages\/([^/]+)\//.exec(path)?.[1];
  return pkg && BROWSER_PACKAGES.includes(pkg) ? 'product-browser' : 'product-node';
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*(?:\(\s*)?['"]([^'"]+)['"]/gm;

/** The module specifiers a source file imports (static, side-effect and dynamic imports, re-exports). */
export function importsOf(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(IMPORT)) found.push((match[1] ?? match[2])!);
  return found;
}

const NODE_BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith('_')));

function isNodeModule(specifier: string): boolean {
  return specifier.startsWith('node:') || NODE_BUILTINS.has(specifier.split('/')[0]!);
}

/** Where a relative specifier leads, repository-relative; undefined for a package name. */
function target(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  return posix.normalize(posix.join(posix.dirname(from), specifier));
}

export interface Violation {
  path: string;
  specifier: string;
  rule: string;
}

/** The rules `path` breaks with `source`. */
export function violationsOf(path: string, source: string): Violation[] {
  const kind = kindOf(path);
  const out: Violation[] = [];
  for (const specifier of importsOf(source)) {
    const to = target(path, specifier);
    const into = to ?? specifier;
    if ((kind === 'product-browser' || kind === 'product-node') && /(^|\/)testing(\/|$)/.test(into)) {
      out.push({ path, specifier, rule: 'product code imports a test kit' });
    }
    if (path.startsWith('app/') && kind !== 'kit' && to !== undefined && /^service(\/|$)/.test(to)) {
      out.push({ path, specifier, rule: 'only app/src/testing/ starts the reference service' });
    }
    if ((kind === 'product-browser' || kind === 'test-browser') && isNodeModule(specifier)) {
      out.push({ path, specifier, rule: 'browser code imports a Node module' });
    }
  }
  return out;
}
