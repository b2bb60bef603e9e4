/*
 * Checks that the sniffer finds the second file's name however the stream is cut, and gives none
 * for files it must not trust. Drawings are built in memory and pushed piece by piece, as a
 * download would arrive.
 */
import { describe, expect, it } from 'vitest';
import { DrawingPartSniffer } from './drawing-part.ts';

function drawingFile(version: number, header: unknown, magic = 'TDRW'): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(12 + json.length + 64);
  out.set(new TextEncoder().encode(magic), 0);
  const view = new DataView(out.buffer);
  view.setUint32(4, version, true);
  view.setUint32(8, json.length, true);
  out.set(json, 12);
  // The filler is not valid JSON, so reading past the header's stated length would make the parse
  // fail.
  out.fill(0xab, 12 + json.length);
  return out;
}

/**
 * subarray stops at the end of the bytes, so the last chunk may be shorter.
 */
function sniff(bytes: Uint8Array, chunk: number): string | undefined {
  const sniffer = new DrawingPartSniffer();
  for (let at = 0; at < bytes.length; at += chunk) sniffer.push(bytes.subarray(at, at + chunk));
  return sniffer.partName;
}

const withPart = {
  tree: { layers: [] },
  arrays: [],
  part: { name: 'drawing-lines.bin', bytes: 6, id: 'ab' },
};

describe('the second file a drawing names', () => {
  // 5 splits the prefix fields, 12 ends exactly at the prefix, 13 takes one header byte with it,
  // and 1 << 20 delivers the whole file in one push.
  it.each([1, 5, 12, 13, 100, 1 << 20])('is read from its header in chunks of %i bytes', (chunk) => {
    expect(sniff(drawingFile(2, withPart), chunk)).toBe('drawing-lines.bin');
  });

  it.each([
    ['a drawing without a second file', drawingFile(1, { tree: {}, arrays: [] })],
    ['version 2 without a name', drawingFile(2, { tree: {}, arrays: [] })],
    ['a name that leaves the folder', drawingFile(2, { ...withPart, part: { name: '../../rapi/x' } })],
    ['a name with a path', drawingFile(2, { ...withPart, part: { name: 'a/b.bin' } })],
    ['another kind of file', drawingFile(2, withPart, 'PK\u0003\u0004')],
    [
      'a damaged header',
      (() => {
        const bytes = drawingFile(2, withPart);
        // Byte 12 is the header's opening brace; 0x5d turns it into "]", so JSON.parse throws.
        bytes[12] = 0x5d;
        return bytes;
      })(),
    ],
    ['a file cut inside its header', drawingFile(2, withPart).subarray(0, 40)],
    ['JSON', new TextEncoder().encode(JSON.stringify({ entities: [] }))],
  ])('is none for %s', (_name, bytes) => {
    expect(sniff(bytes, 7)).toBeUndefined();
  });
});
