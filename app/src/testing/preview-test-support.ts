import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileEntity } from '@tessly/host-plugins';
import type { FileSystem } from '@tessly/platform';
import { UserRepository } from '../features/model/user-repository.ts';
import { type RunningService, startServer } from './reference-service.ts';

/** The reference service on a free port over a temporary data directory. */
export interface ReferenceService {
  running: RunningService;
  /** Base URL with a trailing "/" (what the app's client takes). */
  baseUrl: string;
  stop(): Promise<void>;
}

export async function startReferenceService(): Promise<ReferenceService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tessly-preview-service-'));
  const running = await startServer({ port: 0, host: '127.0.0.1', dataDir, logLevel: false, workers: 1 });
  return {
    running,
    baseUrl: `${running.url}/`,
    async stop() {
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let mobileCounter = 0;

/** Signs in through the app's own repository with the service's development SMS code. */
export async function signIn(service: ReferenceService): Promise<void> {
  const mobile = `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++mobileCounter).padStart(4, '0')}`;
  const users = new UserRepository();
  const sent = await users.sendCode(mobile);
  if (!sent.success) throw new Error(`sendCode failed: ${sent.message}`);
  const reply = await fetch(`${service.running.devSmsUrl}${mobile}`);
  const code = ((await reply.json()) as { data: { code: string } }).data.code;
  const login = await users.smsLogin(mobile, code);
  if (!login.success) throw new Error(`smsLogin failed: ${login.message}`);
}

/** A small real drawing: one line on layer 0. */
export function lineDxf(length = 100): string {
  const pairs: [number, string | number][] = [
    [0, 'SECTION'],
    [2, 'ENTITIES'],
    [0, 'LINE'],
    [8, '0'],
    [10, 0],
    [20, 0],
    [11, length],
    [21, 0],
    [0, 'ENDSEC'],
    [0, 'EOF'],
  ];
  return `${pairs.map(([code, value]) => `${String(code).padStart(3, ' ')}\n${value}`).join('\n')}\n`;
}

/** Writes a file into device storage and returns its scanner entity. */
export async function deviceFile(
  fs: FileSystem,
  name: string,
  content: string | Uint8Array,
): Promise<FileEntity> {
  const path = `/device/Download/${name}`;
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  await fs.writeFile(path, bytes);
  return new FileEntity({
    id: '1',
    path,
    name,
    mimeType: name.slice(name.lastIndexOf('.') + 1),
    size: bytes.length,
  });
}

/** Waits (in real time) until `check` holds. */
export async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
