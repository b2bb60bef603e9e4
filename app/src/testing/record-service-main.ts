/**
 * Runs the reference service for a test in its own process (tests in jsdom cannot load it: their
 * URL is not Node's). Prints {"url"} once listening; stops on SIGTERM or when stdin closes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './reference-service.ts';

const dataDir = await mkdtemp(join(tmpdir(), 'tessly-home-service-'));
const running = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  mode: 'development',
  logLevel: false,
  workers: 2,
  corsOrigins: (process.env.CORS_ORIGINS ?? '').split(',').filter(Boolean),
});
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await running.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.resume();
process.stdout.write(`${JSON.stringify({ url: running.url })}\n`);
