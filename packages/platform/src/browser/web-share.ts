import type { FileSystem } from '../common/file-system.ts';
import { platform } from '../common/platform.ts';

/** The Web Share API of a browser (both members missing where the browser has none). */
export interface WebShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

export interface WebShareOptions {
  /** The browser's navigator (tests hand in their own). */
  navigator?: () => WebShareNavigator | undefined;
  /** Where shared files are read from; the installed platform's file system by default. */
  fs?: () => FileSystem;
}

/** Result codes of a share, as the chat SDKs report them. */
export const SHARE_OK = 0;
export const SHARE_FAILED = -1;
export const SHARE_CANCELLED = -2;

export interface WebShareOutcome {
  code: number;
  message: string;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  csv: 'text/csv',
  txt: 'text/plain',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  zip: 'application/zip',
  json: 'application/json',
};

export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && MIME_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** Shares through the Web Share API and reads files for it from the file-system port. */
export class WebShare {
  private readonly nav: () => WebShareNavigator | undefined;
  private readonly fs: () => FileSystem;

  constructor(options: WebShareOptions = {}) {
    this.nav = options.navigator ?? (() => globalThis.navigator as WebShareNavigator | undefined);
    this.fs = options.fs ?? (() => platform().fs);
  }

  /** The browser can share (with `files`, it can also be asked about files). */
  available(files = false): boolean {
    const nav = this.nav();
    if (typeof nav?.share !== 'function') return false;
    return !files || typeof nav.canShare === 'function';
  }

  /** Shares a page: code 0 when the share sheet completed, non-zero when cancelled or failed. */
  sharePage(title: string, text: string, url: string): Promise<WebShareOutcome> {
    return this.run({ title, text, url });
  }

  /** Shares a file of the file system under `name`. */
  async shareFile(path: string, name: string, title: string): Promise<WebShareOutcome> {
    let file: File;
    try {
      const bytes = await this.fs().readFile(path);
      file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeTypeOf(name) });
    } catch (error) {
      return { code: SHARE_FAILED, message: errorText(error) };
    }
    const data: ShareData = { files: [file], title };
    const nav = this.nav();
    if (typeof nav?.canShare !== 'function' || !nav.canShare(data)) {
      return { code: SHARE_FAILED, message: '当前浏览器不能分享此类文件' };
    }
    return this.run(data);
  }

  private async run(data: ShareData): Promise<WebShareOutcome> {
    const nav = this.nav();
    if (typeof nav?.share !== 'function') return { code: SHARE_FAILED, message: '当前浏览器不支持分享' };
    try {
      await nav.share(data);
      return { code: SHARE_OK, message: '' };
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'AbortError') return { code: SHARE_CANCELLED, message: '用户取消' };
      return { code: SHARE_FAILED, message: errorText(error) };
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Listeners of one kind of event, called in a later task so a caller's own steps finish first. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      setTimeout(() => listener(value), 0);
    }
  }
}
