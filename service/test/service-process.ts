import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ServiceClient } from './helpers.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** The service started as its own process by the start command (as `npm start` runs it). */
export class ServiceProcess extends ServiceClient {
  private text = '';
  readonly exited: Promise<number | null>;

  private constructor(
    readonly child: ChildProcess,
    private address = '',
  ) {
    super();
    const keep = (chunk: Buffer) => {
      this.text += chunk.toString();
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  override get url(): string {
    return this.address;
  }

  output(): string {
    return this.text;
  }

  /** Starts the service with these settings (on a free port) and waits until it listens. */
  static async start(env: Record<string, string>, imports: string[] = []): Promise<ServiceProcess> {
    const args = ['--import', 'tsx', ...imports.flatMap((file) => ['--import', file]), MAIN];
    const child = spawn(process.execPath, args, {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const service = new ServiceProcess(child);
    const started = await new Promise<string | undefined>((resolve) => {
      const look = () => {
        const url = /转换服务已启动：(http:\/\/[^/\s]+)\//.exec(service.text)?.[1];
        if (url) {
          child.stdout!.off('data', look);
          resolve(url);
        }
      };
      child.stdout!.on('data', look);
      void service.exited.then(() => resolve(undefined));
    });
    if (!started) throw new Error(`service did not start:\n${service.text}`);
    service.address = started;
    return service;
  }

  /** Ends the process at once, as a crash or `kill -9` would. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }

  /** Asks the service to stop (SIGTERM) and waits until it has. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    return this.exited;
  }
}
