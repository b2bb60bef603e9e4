/*
 * Checks in a real browser that a multipart form whose file part is backed by OPFS becomes the
 * expected request body and reports its send progress to the end. Both tests write a patterned
 * file, take a blob over it and wrap that in the same three-part form. The first serialises the
 * form through `Request` and compares the bytes; the second posts it with `HttpClient` and looks
 * at the progress reports.
 */
import { HttpClient, MultipartForm, toBrowserFormData } from '@tessly/core';
import { createBrowserFileSystem } from '@tessly/platform/browser';
import { describe, expect, it } from 'vitest';
import { fileBlobOf } from '../../core/hash/opfs-file.ts';

/**
 * The `i >> 10` term shifts the pattern by one every 1024 bytes: byte 0 is 0, byte 1024 is 1. With
 * `i * 11` alone the bytes would repeat every 256, and swapped blocks could go unnoticed.
 */
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 11 + (i >> 10)) & 0xff;
  return bytes;
}

async function opfsFile(size: number) {
  const base = `upload-test-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const fs = createBrowserFileSystem({ base });
  const path = '/device/Download/工程/主楼.dwg';
  await fs.writeFile(path, pattern(size));
  const blob = await fileBlobOf(fs, path, base);
  if (!blob) throw new Error('no file-backed blob');
  return { fs, path, blob };
}

function form(blob: Blob): MultipartForm {
  return new MultipartForm()
    .field('fileHash', 'abc')
    .field('mainFile', '')
    .file('file', {
      filename: '主楼.dwg',
      contentType: 'application/octet-stream',
      length: blob.size,
      blob: async () => blob,
    });
}

describe('upload body in the browser', () => {
  it('is a FormData with the fields first and the OPFS file as the file part', async () => {
    const { blob } = await opfsFile(100_000);
    const data = await toBrowserFormData(form(blob));
    const request = new Request('http://localhost/', { method: 'POST', body: data });
    const type = request.headers.get('content-type')!;
    const boundary = /boundary=(.+)$/.exec(type)![1];
    const body = new Uint8Array(await request.arrayBuffer());
    // One character per byte, so `head.length` also serves as a byte offset into `body`.
    const text = new TextDecoder('latin1').decode(body);
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="fileHash"\r\n\r\nabc\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="mainFile"\r\n\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="`;
    expect(text.startsWith(head)).toBe(true);
    const fileHead = new TextDecoder().decode(body.subarray(head.length, head.length + 80));
    expect(fileHead.startsWith('主楼.dwg"\r\nContent-Type: application/octet-stream\r\n\r\n')).toBe(true);
    // Counted back from the end, past the closing boundary, so the length of the file part's
    // header doesn't matter.
    const contentStart = body.length - 100_000 - `\r\n--${boundary}--\r\n`.length;
    expect(body.subarray(contentStart, contentStart + 100_000)).toEqual(pattern(100_000));
  });

  it('is sent over XHR with send progress up to the whole body', async () => {
    const { blob } = await opfsFile(3_000_000);
    const progress: Array<[number, number]> = [];
    const client = new HttpClient({
      baseUrl: `${location.origin}/`,
      connectTimeout: 10_000,
      receiveTimeout: 10_000,
    });
    // Whatever the page server answers, the body has gone out by then.
    await client
      .post('/__upload_probe', form(blob), {
        headers: { 'Content-Type': 'multipart/form-data' },
        onSendProgress: (sent, total) => progress.push([sent, total]),
      })
      .catch(() => undefined);
    expect(progress.length).toBeGreaterThan(0);
    const [sent, total] = progress.at(-1)!;
    expect(total).toBeGreaterThan(3_000_000);
    expect(sent).toBe(total);
  });
});
