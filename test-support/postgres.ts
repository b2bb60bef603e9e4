import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Where this machine's PostgreSQL server programs are: PG_BIN, or Debian's per-version folder (newest). */
export function postgresBin(): string | undefined {
  const candidates = [process.env.PG_BIN];
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  return candidates.find((dir): dir is string => !!dir && existsSync(join(dir, 'initdb')));
}
