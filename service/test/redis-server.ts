/*
 * Runs a private Redis server as a child process for tests, and tells whether the program can be
 * run at all. Starting takes a free port, spawns the server and waits for its ready message, so a
 * returned instance already accepts connections.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { freePort } from './postgres-server.ts';

/** Whether Debian's redis-server is on this machine. */
export function hasRedis(): boolean {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A throwaway Redis server on a free port, keeping nothing on disk. */
export class RedisServer {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<RedisServer> {
    const port = await freePort();
    const child = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--protected-mode',
        'yes',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Output is accumulated because the ready message may be split across chunks; the same text
    // explains an early exit in the error.
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (/Ready to accept connections/.test(output)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`redis-server exited (${code}):\n${output}`)));
    });
    return new RedisServer(child, port);
  }

  async stop(): Promise<void> {
    // An exited process emits no second 'exit' event, so waiting for one would never end. For the
    // same reason the listener below is attached before the signal is sent.
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}
