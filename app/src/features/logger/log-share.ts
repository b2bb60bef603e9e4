import { joinPath, platform, type ShareOutcome } from '@tessly/platform';

function stamp(time: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${time.getFullYear()}${pad(time.getMonth() + 1)}${pad(time.getDate())}-${pad(time.getHours())}${pad(time.getMinutes())}${pad(time.getSeconds())}-${pad(time.getMilliseconds(), 3)}`;
}

/** The file name of a shared log: our own prefix and the time, e.g. "tessly-log-20260101-120000-000.txt". */
export function logFileName(kind: 'log' | 'error-log', time: Date = new Date()): string {
  return `tessly-${kind}-${stamp(time)}.txt`;
}

/**
 * Writes the text to a file in the temporary root and opens the system share sheet with it. An
 * empty text still makes (and shares) an empty file.
 */
export async function shareLogText(
  text: string,
  kind: 'log' | 'error-log' = 'log',
  time: Date = new Date(),
): Promise<ShareOutcome> {
  const services = platform();
  const sheet = services.shareSheet;
  if (!sheet) throw new Error('No share sheet on this host');
  const name = logFileName(kind, time);
  const path = joinPath(await services.fs.root('temporary'), name);
  await services.fs.writeFile(path, text);
  return sheet.shareFiles([{ path, name, mimeType: 'text/plain' }], { title: name });
}
