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
 * teardowns run (the view tree is unmounted) and the page is left saying that the app has closed,
 * with one button that starts it afresh (as opening it again would).
 */
export class BrowserAppExit implements AppExit {
  private readonly teardowns: Step[] = [];
  private exiting: Promise<void> | undefined;
  exitCode: number | undefined;

  constructor(private readonly options: BrowserAppExitOptions = {}) {}

  /** Starts the app afresh (the closed screen's button). */
  static restart(doc: Document): void {
    doc.defaultView?.location.reload();
  }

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

export const EXITED_TITLE = '墨橙CAD看图已关闭';
export const RESTART_TEXT = '重新打开';

function showExitedScreen(doc: Document): void {
  const screen = doc.createElement('main');
  screen.setAttribute('data-app-exited', 'true');
  screen.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:24px;padding:0 32px;background:#fff;font:14px -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;';
  const title = doc.createElement('h1');
  title.textContent = EXITED_TITLE;
  title.tabIndex = -1;
  title.style.cssText = 'margin:0;font-size:18px;font-weight:600;color:#333;outline:none;';
  const note = doc.createElement('p');
  note.textContent = '需要时点击下方按钮即可重新打开。';
  note.style.cssText = 'margin:0;color:#626f84;text-align:center;line-height:1.5;';
  const again = doc.createElement('button');
  again.type = 'button';
  again.textContent = RESTART_TEXT;
  again.style.cssText =
    'min-width:160px;min-height:48px;padding:0 24px;border:0;border-radius:12px;background:#04bcaa;' +
    'color:#fff;font:inherit;font-size:16px;cursor:pointer;';
  again.addEventListener('click', () => BrowserAppExit.restart(doc), { once: true });
  screen.append(title, note, again);
  doc.body.replaceChildren(screen);
  doc.title = EXITED_TITLE;
  title.focus();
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
