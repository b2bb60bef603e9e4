/** The content of a file part, read only while the body is sent. */
export interface MultipartFile {
  /** The part's file name. */
  filename: string;
  /** The part's content type ("application/octet-stream" by default). */
  contentType?: string;
  /** Exact byte length of the content. */
  length: number;
  /** A Blob backed by the file itself (what the browser sends without reading it into memory). */
  blob?: () => Promise<Blob>;
  /** The content as a stream of chunks (what Node sends). */
  stream?: () => AsyncIterable<Uint8Array>;
}

export type MultipartPart = { name: string; value: string } | { name: string; file: MultipartFile };

/** A multipart/form-data body: text fields and file parts, sent in the order added. */
export class MultipartForm {
  readonly parts: MultipartPart[] = [];

  field(name: string, value: string): this {
    this.parts.push({ name, value });
    return this;
  }

  file(name: string, file: MultipartFile): this {
    this.parts.push({ name, file });
    return this;
  }

  toString(): string {
    const names = this.parts.map((part) =>
      'file' in part
        ? `${part.name}=<${part.file.filename}, ${part.file.length} bytes>`
        : `${part.name}=${part.value}`,
    );
    return `MultipartForm(${names.join(', ')})`;
  }
}

export function isMultipartForm(value: unknown): value is MultipartForm {
  return value instanceof MultipartForm;
}

const BOUNDARY_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function newBoundary(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  let suffix = '';
  for (const byte of bytes) suffix += BOUNDARY_ALPHABET[byte % BOUNDARY_ALPHABET.length];
  return `----tessly-${suffix}`;
}

// Quotes and line breaks in names are escaped the way browsers do.
function escapeName(name: string): string {
  return name.replace(/[\r\n"]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

const encoder = new TextEncoder();
const CRLF = encoder.encode('\r\n');

export interface EncodedMultipart {
  contentType: string;
  /** Exact byte length of the whole body. */
  length: number;
  /** The body in chunks; file contents are streamed, never held whole. */
  chunks(): AsyncIterable<Uint8Array>;
}

/** Lays out the body: each part with its headers, file contents streamed, the closing boundary. */
export function encodeMultipart(form: MultipartForm, boundary = newBoundary()): EncodedMultipart {
  const opening = encoder.encode(`--${boundary}\r\n`);
  const closing = encoder.encode(`--${boundary}--\r\n`);
  const pieces = form.parts.map((part) => {
    const disposition = `Content-Disposition: form-data; name="${escapeName(part.name)}"`;
    if ('file' in part) {
      const head = encoder.encode(
        `${disposition}; filename="${escapeName(part.file.filename)}"\r\n` +
          `Content-Type: ${(part.file.contentType ?? 'application/octet-stream').replace(/[\r\n]/g, '')}\r\n\r\n`,
      );
      return { head, file: part.file, length: head.byteLength + part.file.length };
    }
    const head = encoder.encode(`${disposition}\r\n\r\n`);
    const value = encoder.encode(part.value);
    return { head, value, length: head.byteLength + value.byteLength };
  });
  const length =
    pieces.reduce((sum, piece) => sum + opening.byteLength + piece.length + CRLF.byteLength, 0) +
    closing.byteLength;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length,
    async *chunks() {
      for (const piece of pieces) {
        yield opening;
        yield piece.head;
        if (piece.value) yield piece.value;
        else if (piece.file) yield* fileChunks(piece.file);
        yield CRLF;
      }
      yield closing;
    },
  };
}

async function* fileChunks(file: MultipartFile): AsyncIterable<Uint8Array> {
  let source: AsyncIterable<Uint8Array>;
  if (file.stream) source = file.stream();
  else if (file.blob) source = blobChunks(await file.blob());
  else throw new Error(`No content for the file part "${file.filename}"`);
  let sent = 0;
  for await (const chunk of source) {
    sent += chunk.byteLength;
    // The declared length is already on the wire: a file that grew or shrank would corrupt the body.
    if (sent > file.length) throw new Error(`文件在上传过程中被修改：${file.filename}`);
    yield chunk;
  }
  if (sent !== file.length) throw new Error(`文件在上传过程中被修改：${file.filename}`);
}

async function* blobChunks(blob: Blob): AsyncIterable<Uint8Array> {
  const step = 1024 * 1024;
  for (let offset = 0; offset < blob.size; offset += step) {
    yield new Uint8Array(await blob.slice(offset, Math.min(blob.size, offset + step)).arrayBuffer());
  }
}

/**
 * The body for a browser request: a FormData whose file parts are Blobs backed by the files, so the
 * browser streams them from disk. A part with only a stream is gathered into a Blob first.
 */
export async function toBrowserFormData(form: MultipartForm): Promise<FormData> {
  const data = new FormData();
  for (const part of form.parts) {
    if (!('file' in part)) {
      data.append(part.name, part.value);
      continue;
    }
    const type = part.file.contentType ?? 'application/octet-stream';
    let blob: Blob;
    if (part.file.blob) {
      const source = await part.file.blob();
      blob = source.slice(0, source.size, type);
    } else {
      const chunks: BlobPart[] = [];
      for await (const chunk of fileChunks(part.file)) chunks.push(chunk as Uint8Array<ArrayBuffer>);
      blob = new Blob(chunks, { type });
    }
    data.append(part.name, blob, part.file.filename);
  }
  return data;
}
