/*
 * Routes a page's file inputs to the app's chooser. A click or a `showPicker` call leads to
 * `choose`, which asks the handler for URIs; `fillInput` then reads them from the file system,
 * sets the input's files and fires the events a page expects from a picker. Handler and file
 * system come through getters, so each pick uses the ones current at that moment.
 */
import type { FileSystem } from '../../common/file-system.ts';
import type { FileSelectorHandler } from '../../common/web-view.ts';

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  zip: 'application/zip',
};

function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // Only the text after the last dot counts, in lower case: "Scan.JPG" gives "jpg" and so
  // image/jpeg, while a name with no dot or an unlisted extension gets the generic type.
  return (dot >= 0 && MIME_BY_EXTENSION[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** The file-system path a file URI (or a plain path) names. */
export function pathOfFileUri(uri: string): string {
  if (!uri.startsWith('file:')) return uri;
  try {
    return decodeURIComponent(new URL(uri).pathname);
  } catch {
    return uri.replace(/^file:\/*/, '/');
  }
}

/**
 * File inputs of the page open the app's chooser (the file-selector handler) when one is set; the
 * chosen files are read from `fs` and handed to the input as the browser would.
 */
export function watchFileInputs(
  doc: Document,
  win: Window,
  chooser: () => FileSelectorHandler | undefined,
  fs: () => FileSystem,
  detachers: (() => void)[],
): void {
  const choose = (input: HTMLInputElement) => {
    const handler = chooser();
    // False leaves the event alone, so the browser's own picker opens.
    if (!handler) return false;
    const accept = input.accept
      .split(',')
      .map((type) => type.trim())
      .filter((type) => type !== '');
    void handler({
      acceptTypes: accept.length > 0 ? accept : [''],
      mode: input.multiple ? 'openMultiple' : 'open',
    })
      .then((uris) => fillInput(win, input, uris, fs))
      .catch((error) => {
        console.error('File chooser failed', error);
        input.dispatchEvent(new (win as typeof window).Event('cancel', { bubbles: false }));
      });
    return true;
  };
  const onClick = (event: Event) => {
    const input = event.target as HTMLInputElement | null;
    if (input?.tagName !== 'INPUT' || input.type !== 'file' || input.disabled) return;
    if (choose(input)) event.preventDefault();
  };
  // Capturing on the document sees the click before handlers on the input itself do.
  doc.addEventListener('click', onClick, true);
  detachers.push(() => doc.removeEventListener('click', onClick, true));
  const proto = (win as typeof window).HTMLInputElement?.prototype;
  const original = proto?.showPicker;
  if (proto && typeof original === 'function') {
    const showPicker = function showPicker(this: HTMLInputElement) {
      if (this.type === 'file' && choose(this)) return;
      original.call(this);
    };
    Object.defineProperty(proto, 'showPicker', { value: showPicker, configurable: true, writable: true });
  }
}

async function fillInput(
  win: Window,
  input: HTMLInputElement,
  uris: readonly string[],
  fileSystem: () => FileSystem,
): Promise<void> {
  const PageEvent = (win as typeof window).Event;
  if (uris.length === 0) {
    input.dispatchEvent(new PageEvent('cancel', { bubbles: false }));
    return;
  }
  const fs = fileSystem();
  const transfer = new (win as typeof window).DataTransfer();
  // An input without `multiple` takes the first URI even if the handler returned more.
  for (const uri of input.multiple ? uris : uris.slice(0, 1)) {
    const path = pathOfFileUri(uri);
    const name = path.slice(path.lastIndexOf('/') + 1) || 'file';
    // A failed read rejects before `input.files` is assigned, so the earlier selection stays and
    // `choose` reports a cancel.
    const bytes = await fs.readFile(path);
    transfer.items.add(new (win as typeof window).File([bytes as BlobPart], name, { type: mimeOf(name) }));
  }
  // Assigning files fires no event, so both are dispatched by hand, after the assignment so that
  // page handlers read the new list.
  input.files = transfer.files;
  input.dispatchEvent(new PageEvent('input', { bubbles: true }));
  input.dispatchEvent(new PageEvent('change', { bubbles: true }));
}
