import { runInNewContext } from 'node:vm';

/** Runs a reply script the way a page would: with or without its `handleHostResponse`. */
export function runInPage(
  script: string,
  withHandler = true,
): { received: unknown[]; consoleErrors: unknown[] } {
  const received: unknown[] = [];
  const consoleErrors: unknown[] = [];
  const window: Record<string, unknown> = {};
  if (withHandler) window.handleHostResponse = (arg: unknown) => received.push(arg);
  runInNewContext(script, {
    window,
    console: { error: (...args: unknown[]) => consoleErrors.push(args.join(' ')) },
  });
  return { received, consoleErrors };
}

/** The replies a page received from the scripts the app ran in it, parsed as the page does. */
export function repliesOf(scripts: readonly string[]): unknown[] {
  return scripts.flatMap((script) => runInPage(script).received.map((arg) => JSON.parse(arg as string)));
}
