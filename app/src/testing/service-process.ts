/*
 * Runs the service's main script as a child Node process and hands a test its URL and a way to
 * stop it. The child's stdout and stderr collect in one string, which is polled for the startup
 * line and quoted in the error if that line never comes. Callers must await `stop`, which ends the
 * child and then deletes its data directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '../../../service/src/main.ts');

/** The reference service in its own process, for tests whose environment cannot host it (jsdom). */
export interface ServiceProcess {
  /** Base URL without a trailing "/". */
  url: string;
  devSmsUrl: string;
  stop(): Promise<void>;
}

/** Starts the service on a free port over a temporary data directory, answering `corsOrigins` too. */
export async function startServiceProcess(corsOrigins: string[] = []): Promise<ServiceProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tessly-login-service-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      DATA_DIR: dataDir,
      APP_DIR: '',
      CORS_ORIGINS: corsOrigins.join(','),
      CONVERT_WORKERS: '1',
      SERVICE_MODE: 'development',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Subscribed right after the spawn, so an exit that comes before `stop` is called still resolves
  // it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // Both are null only while the child runs; a finished child is not signalled again, just
    // cleaned up after.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  // 400 rounds of 50 ms give the service about 20 seconds.
  for (let i = 0; i < 400; i++) {
    const url = /转换服务已启动：(http:\/\/[^/\s]+)\//.exec(output)?.[1];
    if (url) return { url, devSmsUrl: `${url}/dev/sms/latest?mobile=`, stop };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error(`The service did not start:\n${output}`);
}
