import unrarWasmUrl from 'node-unrar-js/esm/js/unrar.wasm?url';

/** The unrar WebAssembly binary shipped with the app (an asset of the build). */
export async function loadBundledUnrarWasm(): Promise<ArrayBuffer> {
  const response = await fetch(unrarWasmUrl);
  if (!response.ok) throw new Error(`无法加载 RAR 解压组件（HTTP ${response.status}）`);
  return response.arrayBuffer();
}
