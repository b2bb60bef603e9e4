/*
 * Checks the log engine through its public surface: what a write leaves in the history, what
 * reaches observers and the console sink, and how entries turn into text. Most engine tests build
 * their own instance through quiet, write to it and then compare the history or the captured
 * lines, so no state passes from one test to the next. The formatting tests use fixed entries and
 * no engine.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatLogEntries, formatLogEntry, LogEngine, type LogEntry, type LogLevel } from './log-engine.ts';

/**
 * The sink is spread in last, so it wins over one given in the options and nothing reaches the
 * real console. The lines array is filled as the engine writes, so a test may take it before
 * logging.
 */
function quiet(options: ConstructorParameters<typeof LogEngine>[0] = {}) {
  const lines: { line: string; level: LogLevel }[] = [];
  const log = new LogEngine({ ...options, consoleSink: (line, level) => lines.push({ line, level }) });
  return { log, lines };
}

describe('LogEngine', () => {
  // The intersection type admits only level names that are also engine methods, so a misspelt
  // method fails type checking.
  it.each<[keyof LogEngine & LogLevel, LogLevel]>([
    ['error', 'error'],
    ['warning', 'warning'],
    ['info', 'info'],
    ['debug', 'debug'],
    ['verbose', 'verbose'],
  ])('%s() keeps a text entry at level %s with its time', (method, level) => {
    const { log } = quiet();
    const before = Date.now();
    (log[method] as (m: string) => void)('hello');
    const [entry] = log.history;
    expect(entry).toMatchObject({ level, message: 'hello', key: level });
    expect(entry.time.getTime()).toBeGreaterThanOrEqual(before);
    expect(entry.error).toBeUndefined();
  });

  // The key becomes 'error' only for Error instances with a built-in fault name such as TypeError;
  // everything else handled gets 'exception'. Objects are described by their JSON, hence
  // {"code":7}.
  it.each([
    ['an Error', new Error('boom'), 'Error: boom', 'exception'],
    ['a fault', new TypeError('x is undefined'), 'TypeError: x is undefined', 'error'],
    ['a plain text', 'no network', 'no network', 'exception'],
    ['an object', { code: 7 }, '{"code":7}', 'exception'],
  ])('handle() of %s makes an error entry', (_name, error, message, key) => {
    const { log } = quiet();
    log.handle(error);
    expect(log.history[0]).toMatchObject({ level: 'error', message, key, error });
  });

  it('handle() keeps the given stack and message, else the error own stack', () => {
    const { log } = quiet();
    const error = new Error('boom');
    log.handle(error, 'at somewhere', 'Uncaught app exception');
    log.handle(error);
    expect(log.history[0]).toMatchObject({ message: 'Uncaught app exception', stack: 'at somewhere', error });
    expect(log.history[1].stack).toBe(error.stack);
  });

  it('keeps no history when the history switch is off, yet still informs observers and the console', () => {
    const { log, lines } = quiet({ history: false });
    const seen: LogEntry[] = [];
    log.observe((entry) => seen.push(entry));
    log.info('a');
    expect(log.history).toEqual([]);
    expect(seen.map((e) => e.message)).toEqual(['a']);
    expect(lines).toHaveLength(1);
    // The switch is read at each write, so turning it on affects 'b' but does not bring back 'a'.
    log.historyEnabled = true;
    log.info('b');
    expect(log.history.map((e) => e.message)).toEqual(['b']);
  });

  it('writes nothing anywhere while disabled', () => {
    const { log, lines } = quiet();
    const observer = vi.fn();
    log.observe(observer);
    log.enabled = false;
    log.error('lost');
    log.handle(new Error('lost'));
    expect(log.history).toEqual([]);
    expect(observer).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('prints to the console only while console output is on, with the level of the entry', () => {
    const { log, lines } = quiet({ console: false });
    log.info('silent');
    log.consoleEnabled = true;
    log.warning('careful');
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe('warning');
    expect(lines[0].line).toMatch(/^\d\d:\d\d:\d\d\.\d{3} \[warning\] careful$/);
  });

  it('observers get each entry until removed; a throwing observer stops neither others nor the caller', () => {
    const { log } = quiet();
    const good = vi.fn();
    // The throwing observer is added first and observers run in insertion order, so the call to
    // good proves that the loop went on after the exception.
    log.observe(() => {
      throw new Error('bad observer');
    });
    const remove = log.observe(good);
    expect(() => log.info('one')).not.toThrow();
    remove();
    log.info('two');
    expect(good).toHaveBeenCalledTimes(1);
    expect(good.mock.calls[0][0]).toMatchObject({ message: 'one' });
  });

  it('clear() empties the history and reports the change', () => {
    const { log } = quiet();
    const changed = vi.fn();
    log.onChange(changed);
    log.info('a');
    log.error('b');
    log.clear();
    expect(log.history).toEqual([]);
    // Two writes and one clear make three notifications.
    expect(changed).toHaveBeenCalledTimes(3);
    log.info('c');
    expect(log.history.map((e) => e.message)).toEqual(['c']);
  });

  it('drops the oldest entries beyond its bound', () => {
    const { log } = quiet({ maxEntries: 3 });
    for (const message of ['1', '2', '3', '4', '5']) log.info(message);
    expect(log.history.map((e) => e.message)).toEqual(['3', '4', '5']);
  });

  it('bounds the history at 5,000 entries by default', () => {
    const { log } = quiet({ console: false });
    // The 5003 writes exceed the bound by three, so '0', '1' and '2' are dropped and '3' becomes
    // the oldest. Console output is off to skip formatting thousands of lines.
    for (let i = 0; i < 5003; i++) log.debug(String(i));
    expect(log.history).toHaveLength(5000);
    expect(log.history[0].message).toBe('3');
  });

  it('history is a snapshot the caller cannot change', () => {
    const { log } = quiet();
    log.info('a');
    const snapshot = log.history as LogEntry[];
    // Emptying the returned array touches only a copy of the list; the engine's own array still
    // holds its entry.
    snapshot.length = 0;
    expect(log.history).toHaveLength(1);
  });

  it('runs message and stack through the redactor before keeping or printing them', () => {
    // The redactor runs while the entry is being built, before it is stored, so the history and
    // the console line both carry the rewritten text.
    const { log, lines } = quiet({ redact: (text) => text.replace(/secret-\w+/g, '***') });
    log.info('token secret-abc sent');
    log.handle('failed', 'stack with secret-def');
    expect(log.history[0].message).toBe('token *** sent');
    expect(log.history[1].stack).toBe('stack with ***');
    expect(lines.map((l) => l.line).join('\n')).not.toContain('secret-');
  });

  it('a custom record keeps its own key', () => {
    const { log } = quiet();
    log.write({ level: 'info', key: 'http-request', message: 'POST /x' });
    expect(log.history[0]).toMatchObject({ key: 'http-request', level: 'info' });
  });
});

describe('formatLogEntry', () => {
  // Built from local time parts, and the formatter reads local parts too, so the expected text
  // holds in any time zone. The small values exercise the padding: 9 becomes 09 and 42 ms becomes
  // 042.
  const time = new Date(2024, 0, 2, 9, 5, 7, 42);
  // The error's text gets a line of its own only when it differs from the message: 'Error: x'
  // follows 'Uncaught', while a second 'boom' is left out.
  it.each<[string, LogEntry, string]>([
    ['a text entry', { time, level: 'info', key: 'info', message: 'ready' }, '09:05:07.042 [info] ready'],
    [
      'an error entry with stack',
      { time, level: 'error', key: 'exception', message: 'Uncaught', error: new Error('x'), stack: 'at a' },
      '09:05:07.042 [exception] Uncaught\nError: x\nat a',
    ],
    [
      'an error whose text is the message',
      { time, level: 'error', key: 'exception', message: 'boom', error: 'boom' },
      '09:05:07.042 [exception] boom',
    ],
  ])('formats %s', (_name, entry, text) => {
    expect(formatLogEntry(entry)).toBe(text);
  });

  it('joins many entries with blank lines', () => {
    const a: LogEntry = { time, level: 'info', key: 'info', message: 'a' };
    expect(formatLogEntries([a, a])).toBe('09:05:07.042 [info] a\n\n09:05:07.042 [info] a');
  });
});
