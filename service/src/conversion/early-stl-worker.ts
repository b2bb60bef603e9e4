import { parentPort } from 'node:worker_threads';
import { renderSceneCover } from './cover.ts';
import { type EarlyMessage, type EarlyReply, meshTransfers } from './early-stl.ts';
import { standUp } from './scene.ts';
import { BinaryStlReader, type StlMesh, sceneOfStl } from './stl-import.ts';

/** Reads uploads' STL bytes as they come (see early-stl.ts); a file it cannot read is left alone. */

const port = parentPort;
if (!port) throw new Error('early-stl-worker must run in a worker thread');

/** How often the reader says how far it has come, in bytes. */
const REPORT_BYTES = 8 * 1024 * 1024;

/** Bytes looked at to tell ASCII STL (text) from binary (floats) before reading on. */
const SNIFF_BYTES = 512;

interface Reading {
  reader: BinaryStlReader | undefined;
  bytes: number;
  reported: number;
  /** Only text so far. */
  text: boolean;
}

const readers = new Map<number, Reading>();

/** Whether every byte is printable text: facets of floats never are, so this is ASCII STL. */
function printable(bytes: Uint8Array): boolean {
  for (const b of bytes) if (b < 0x20 ? b !== 9 && b !== 10 && b !== 13 : b > 0x7e) return false;
  return true;
}

function reply(message: EarlyReply, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(message, transfer);
}

port.on('message', (message: EarlyMessage) => {
  const { id } = message;
  if (message.type === 'begin') {
    readers.set(id, { reader: new BinaryStlReader(), bytes: 0, reported: 0, text: true });
    return;
  }
  const state = readers.get(id);
  if (!state) return;
  if (message.type === 'abort') {
    readers.delete(id);
    return;
  }
  if (message.type === 'chunk') {
    if (state.text && state.bytes < SNIFF_BYTES) {
      state.text = printable(message.bytes.subarray(0, SNIFF_BYTES - state.bytes));
      if (state.text && state.bytes + message.bytes.byteLength >= SNIFF_BYTES) state.reader = undefined;
    }
    state.bytes += message.bytes.byteLength;
    try {
      state.reader?.push(message.bytes);
    } catch {
      // Not ours to report: the conversion reads the stored file and says what is wrong with it.
      state.reader = undefined;
    }
    if (state.bytes - state.reported >= REPORT_BYTES) {
      state.reported = state.bytes;
      reply({ type: 'read', id, bytes: state.bytes });
    }
    return;
  }
  readers.delete(id);
  let mesh: StlMesh | undefined;
  try {
    mesh = state.reader?.finish();
  } catch {
    mesh = undefined;
  }
  if (!mesh) {
    reply({ type: 'done', id, mesh: undefined });
    return;
  }
  // The conversion gets a copy and packs it while the cover is drawn here from the original.
  const copy: StlMesh = {
    positions: mesh.positions.slice(),
    colors: mesh.colors?.slice(),
    indices: mesh.indices.slice(),
  };
  reply({ type: 'done', id, mesh: copy }, meshTransfers(copy));
  let png: Uint8Array | undefined;
  try {
    png = renderSceneCover(standUp(sceneOfStl(mesh, '')), undefined);
  } catch {
    // A cover is a nicety: the record keeps its type logo.
    png = undefined;
  }
  reply({ type: 'cover', id, png }, png ? [png.buffer as ArrayBuffer] : []);
});
