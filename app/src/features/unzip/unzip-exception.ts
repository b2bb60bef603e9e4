import { PlatformException } from '@tessly/platform';

/** A failure of the archive page's own making; its text form is "Exception: " + message. */
export class UnzipException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text form an error is shown and logged with: host errors as the host runtime prints them,
 * errors of this page as "Exception: " + message, others as "Name: message".
 */
export function errorText(error: unknown): string {
  if (error instanceof UnzipException || error instanceof PlatformException) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
