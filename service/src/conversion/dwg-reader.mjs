// Reads one DWG file in a thread of its own, so that a crash or a hang inside the WebAssembly
// module ends this thread only. Plain JavaScript: it runs without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { createModule, LibreDwg } from '@mlightcad/libredwg-web';

/** LibreDWG's error codes from this one up mean the file could not be read. */
const CRITICAL_ERROR = 128;

const { module, bytes } = workerData;
let reply;
try {
  const instance = await createModule({
    instantiateWasm: (imports, receive) => receive(new WebAssembly.Instance(module, imports)),
    print: () => undefined,
    printErr: () => undefined,
  });
  const library = LibreDwg.createByWasmInstance(instance);
  instance.FS.writeFile('input.dwg', bytes);
  const result = instance.dwg_read_file('input.dwg');
  instance.FS.unlink('input.dwg');
  if (!result.data || result.error >= CRITICAL_ERROR) {
    reply = { ok: false, reason: 'unreadable', detail: `error ${result.error}` };
  } else {
    reply = { ok: true, db: library.convert(result.data) };
  }
} catch (error) {
  reply = { ok: false, reason: 'crash', detail: error instanceof Error ? error.message : String(error) };
}
parentPort.postMessage(reply);
