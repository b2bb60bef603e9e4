import { isPlatformInstalled, platform } from '@tessly/platform';

/** Ends the app process. */
export interface AppExit {
  exit(code: number): Promise<void>;
}

type Step = () => void | Promise<void>;

export interface BrowserAppExitOptions {
  document?: Document;
  /** Runs first, e.g. to let pending storage writes reach the disk. */
  beforeExit?: Step;
}

/**
 * A browser tab cannot end itself, so the app stops instead: pending writes finish, the registered
 * teardowns run (the view tree is unmounted) and the page is left with a blank "已退出" screen.
 * Opening the app again starts it afresh.
 */
export class BrowserAppExit implements AppExit {
  private readonly teardowns: Step[] = [];
  private exiting: Promise<void> | undefined;
  exitCode: number | undefined;

  constructor(private readonly options: BrowserAppExitOptions = {}) {}

  /** Adds a step run at exit, after `beforeExit`, latest first. */
  addTeardown(step: Step): void {
    this.teardowns.push(step);
  }

  get hasExited(): boolean {
    return this.exiting !== undefined;
  }

  exit(code: number): Promise<void> {
    this.exiting ??= this.run(code);
    return this.exiting;
  }

  private async run(code: number): Promise<void> {
    this.exitCode = code;
    const steps = [this.options.beforeExit, ...[...this.teardowns].reverse()];
    for (const step of steps) {
      if (!step) continue;
      try {
        await step();
      } catch (error) {
        console.error('App exit step failed:', error);
      }
    }
    const doc = this.options.document ?? globalThis.document;
    if (doc) showExitedScreen(doc);
  }
}

function showExitedScreen(doc: Document): void {
  const screen = doc.createElement('div');
  screen.setAttribute('data-app-exited', 'true');
  screen.setAttribute('role', 'status');
  screen.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
    'background:#fff;color:#9BA7BA;font:14px -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;';
  screen.textContent = '已退出';
  doc.body.replaceChildren(screen);
  doc.title = '已退出';
}

/** Records exits (tests). */
export class FakeAppExit implements AppExit {
  readonly codes: number[] = [];

  async exit(code: number): Promise<void> {
    this.codes.push(code);
  }
}

/** Ends the app through the installed platform's exit port. */
export async function exitApp(code = 0): Promise<void> {
  const port = isPlatformInstalled() ? (platform().appExit as AppExit | undefined) : undefined;
  if (!port) throw new Error('No app exit installed on this platform');
  await port.exit(code);
}
