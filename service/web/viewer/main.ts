// The viewer page: shows one converted model or drawing and talks to the app through the bridge.

import { Vector3 } from 'three';
import type { ViewerInfo } from '../../src/routes/viewer-page.ts';
import { hasHost, queryToken, send, tokenOf } from './bridge.ts';
import { loadDrawing } from './drawing-load.ts';
import type { FieldState, FieldWork } from './field-work.ts';
import type { Measurement, Measurer, Point } from './measure-ui.ts';
import { meshPartsCsv, type Parts } from './parts.ts';
import { Stage } from './stage.ts';
import './viewer.css';

/**
 * The page carries its own description as JSON text in the viewer-info element. A missing element
 * or broken JSON throws here, before the code below runs. The object stays changeable:
 * announceViewer may later replace info.name, and exportParts then uses the new name.
 */
const info = JSON.parse(document.getElementById('viewer-info')!.textContent!) as ViewerInfo;
// The page's head preloads the asset; this picks the same response up at once.
const assetResponse = fetch(info.asset);

const statusEl = document.getElementById('status')!;

/** What the page is doing, readable from outside (automation, support). */
export interface ViewerState extends FieldState {
  status: 'loading' | 'ready' | 'error';
  kind: ViewerInfo['kind'];
  parts: number;
  error: string;
  tokenReceived: boolean;
  /** Milliseconds from the page's start to its first frame with the content drawn. */
  readyAt?: number;
  /** Measurements drawn now, oldest first. */
  measurements: Measurement[];
  /** Client point of a position (the file's coordinates for drawings, the scene's for models). */
  screenOf?: (x: number, y: number, z?: number) => Point | undefined;
  /** The model's bounding box in the scene's coordinates. */
  modelBox?: { min: [number, number, number]; max: [number, number, number] };
  /** A drawing's sheets: "模型" and its layouts; the one shown is `sheet`. */
  sheets?: string[];
  sheet?: number;
  /** Takes a measuring pick at a client point, as a tap there would. */
  pickAt?: (x: number, y: number) => Measurement | undefined;
}

const state: ViewerState = {
  status: 'loading',
  kind: info.kind,
  parts: 0,
  error: '',
  tokenReceived: false,
  measurements: [],
};
/**
 * The window gets the state object itself, not a copy, so later writes to state show up at once
 * for code that reads it from outside.
 */
const view = window as unknown as { tesslyViewer: ViewerState };
view.tesslyViewer = state;

/**
 * An empty text hides the line, which is how start clears the progress once the content is there.
 */
function setStatus(text: string): void {
  statusEl.textContent = text;
  statusEl.hidden = !text;
}

/**
 * Kept outside toast so that a second message can cancel the first one's timer. Without that, a
 * toast shown 2 seconds after another would vanish after 0.2 seconds.
 */
let toastTimer: ReturnType<typeof setTimeout> | undefined;
export function toast(text: string): void {
  const el = document.getElementById('toast')!;
  el.textContent = text;
  el.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
  }, 2200);
}

// ---- bridge ---------------------------------------------------------------------------------

const bridged = hasHost();
document.title = info.name;
send({ action: 'setTitle', data: { message: info.name } });
// Inside the app, its own bar shows the title and leaves the page; the page draws neither.
document.body.classList.toggle('bridged', bridged);
document.getElementById('close')!.hidden = true;

// Asked once: for the recent files and for the user's markups.
const userToken = bridged ? queryToken().then(tokenOf) : Promise.resolve('');

async function announceViewer(): Promise<void> {
  if (!bridged) return;
  const token = await userToken;
  if (!token) return;
  state.tokenReceived = true;
  // Adds this file to the signed-in user's recent files (also when opened from a shared link),
  // and shows it under the name that user knows it by.
  try {
    const response = await fetch(`/viewer/${encodeURIComponent(info.id)}/seen`, {
      method: 'POST',
      headers: { authorization: token },
    });
    const body = (await response.json()) as { success?: boolean; data?: { modelName?: unknown } };
    const name = body?.success ? body.data?.modelName : undefined;
    if (typeof name === 'string' && name && name !== info.name) {
      info.name = name;
      document.title = name;
      document.getElementById('title')!.textContent = name;
      send({ action: 'setTitle', data: { message: name } });
    }
  } catch {
    // Viewing works without it.
  }
}

// ---- loading --------------------------------------------------------------------------------

/** The asset's bytes, with the download's progress in the status line. */
async function assetBytes(): Promise<ArrayBuffer> {
  const response = await assetResponse;
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  // A missing header gives 0, which takes the path without progress just below.
  const total = Number(response.headers.get('content-length') ?? 0);
  // A percentage needs a known length that counts the same bytes the reader delivers. With a
  // content encoding the header counts encoded bytes while the stream yields decoded ones, so that
  // case is read in one go.
  if (!response.body || !total || response.headers.get('content-encoding')) return response.arrayBuffer();
  const reader = response.body.getReader();
  const bytes = new Uint8Array(total);
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A chunk that does not fit would make bytes.set throw. The part read so far, this chunk and
    // the open reader are handed over, so nothing is lost or fetched twice.
    if (loaded + value.length > bytes.length) return concatTail(bytes.subarray(0, loaded), value, reader);
    bytes.set(value, loaded);
    loaded += value.length;
    setStatus(`正在加载… ${Math.floor((loaded / total) * 100)}%`);
  }
  // A body shorter than announced leaves zeros at the end of the buffer. With 1000 bytes announced
  // and 900 received, the slice returns just the 900.
  return bytes.buffer.slice(0, loaded);
}

/** A body longer than announced: keep reading without progress. */
async function concatTail(
  head: Uint8Array,
  next: Uint8Array,
  reader: ReadableStreamDefaultReader<Uint8Array>,
): Promise<ArrayBuffer> {
  // The head is a view on the larger buffer. The Blob takes just the viewed bytes and joins the
  // chunks in the order they arrived.
  const chunks: Uint8Array[] = [head, next];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return new Blob(chunks as BlobPart[]).arrayBuffer();
}

// ---- panels and export ----------------------------------------------------------------------

let parts: Parts = { columns: [], rows: [] };
const stage = new Stage(document.getElementById('stage')!, info.kind);

/**
 * Hides every panel except the named one, which flips, so at most one panel is open after a click
 * on either button.
 */
function togglePanel(id: string): void {
  for (const panel of document.querySelectorAll<HTMLElement>('.panel'))
    panel.hidden = panel.id !== id ? true : !panel.hidden;
}

function showParts(): void {
  const table = document.getElementById('parts-table')!;
  const head = document.createElement('tr');
  for (const column of parts.columns) {
    const th = document.createElement('th');
    th.textContent = column;
    head.append(th);
  }
  // The table stops at 500 rows to keep the page light. The export and state.parts still use the
  // full list.
  const rows = parts.rows.slice(0, 500).map((row) => {
    const tr = document.createElement('tr');
    for (const cell of row) {
      const td = document.createElement('td');
      // Set as text, so characters such as < in a cell show as written and are not read as markup.
      td.textContent = String(cell);
      tr.append(td);
    }
    return tr;
  });
  table.replaceChildren(head, ...rows);
}

/**
 * btoa accepts only characters up to code 255, so the text first becomes UTF-8 bytes and each byte
 * one character. The single character 零 turns into three bytes and thus four base64 characters.
 */
function base64OfText(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // Spreading a long array into call arguments can exceed the engine's limit, so the bytes go
  // through in blocks of 32768.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function exportParts(): void {
  const csv = meshPartsCsv(parts);
  // Cuts off just the last extension: "plate.v2.step" becomes "plate.v2". A name like ".step"
  // leaves nothing, and the fallback word steps in.
  const stem = info.name.replace(/\.[^.]+$/, '') || '模型';
  const fileName = `${stem}-${info.kind === 'drawing' ? '图层清单' : '零件清单'}.csv`;
  const blob = `data:text/csv;base64,${base64OfText(csv)}`;
  // With a host the data URL goes over the bridge. In a plain browser a temporary link with the
  // download attribute starts the download instead.
  if (bridged) {
    send({ action: 'downloadBlob', data: { blob, fileName } });
    toast('清单已导出');
    return;
  }
  const link = document.createElement('a');
  link.href = blob;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
}

let measurer: Measurer | undefined;
let fieldWork: FieldWork | undefined;
document.getElementById('fit')!.addEventListener('click', () => stage.fit());
document.getElementById('measure-button')!.addEventListener('click', (event) => {
  if (!measurer) return;
  // The button's look is set from measurer.active after toggle has finished, not flipped on its
  // own, so the two cannot drift apart.
  void measurer.toggle().then(() => {
    (event.target as HTMLElement).classList.toggle('on', measurer!.active);
  });
});
document.getElementById('layers-button')!.addEventListener('click', () => togglePanel('layers-panel'));
document.getElementById('parts-button')!.addEventListener('click', () => togglePanel('parts-panel'));
document.getElementById('export')!.addEventListener('click', exportParts);
for (const button of document.querySelectorAll<HTMLElement>('[data-close]')) {
  // The data-close attribute holds the id of the element to hide.
  button.addEventListener('click', () => {
    document.getElementById(button.dataset.close!)!.hidden = true;
  });
}

// ---- start ----------------------------------------------------------------------------------

async function start(): Promise<void> {
  void announceViewer();
  // Fetched beside the asset, not after the scene is built: the first frame waits for it.
  const fieldWorkModule = import('./field-work.ts');
  fieldWorkModule.catch(() => undefined);
  try {
    const measured = () => {
      state.measurements = [...(measurer?.measurements ?? [])];
      fieldWork?.changed();
    };
    let drawingHandle: import('./drawing-view.ts').DrawingHandle | undefined;
    if (info.kind === 'drawing') {
      const [drawing, { showDrawing }] = await Promise.all([
        assetResponse
          .then((response) =>
            loadDrawing(response, (share) => setStatus(`正在加载… ${Math.floor(share * 100)}%`)),
          )
          .then((drawing) => {
            performance.mark('viewer:parsed');
            return drawing;
          }),
        import('./drawing-view.ts'),
      ]);
      const shown = showDrawing(stage, drawing, measured);
      performance.mark('viewer:built');
      parts = shown.parts;
      measurer = shown.measurer;
      drawingHandle = shown.handle;
      state.screenOf = (x, y) => shown.screenOf(x, y);
      state.sheets = shown.sheets;
      Object.defineProperty(state, 'sheet', { get: () => shown.sheet, enumerable: true });
    } else {
      const [bytes, { showModel, showViews }, { Measurer }] = await Promise.all([
        assetBytes(),
        import('./model-view.ts'),
        import('./measure-ui.ts'),
      ]);
      const shown = await showModel(stage, bytes, info.name);
      parts = shown.parts;
      measurer = new Measurer(stage, shown.measure, measured);
      showViews(stage, shown.content);
      const { min, max } = shown.measure.box;
      state.modelBox = { min: [min.x, min.y, min.z], max: [max.x, max.y, max.z] };
      state.screenOf = (x, y, z = 0) => {
        const local = shown.measure.screen(new Vector3(x, y, z));
        const box = stage.renderer.domElement.getBoundingClientRect();
        return local && { x: local.x + box.left, y: local.y + box.top };
      };
    }
    state.pickAt = (x, y) => measurer?.pickAt({ x, y });
    const { startFieldWork } = await fieldWorkModule;
    fieldWork = startFieldWork({
      info,
      stage,
      state,
      token: userToken,
      bridged,
      toast,
      measurer: measurer!,
      drawing: drawingHandle,
    });
    state.parts = parts.rows.length;
    showParts();
    setStatus('');
    stage.renderNow();
    state.readyAt = performance.now();
    state.status = 'ready';
    stage.start();
  } catch (error) {
    console.error(error);
    state.status = 'error';
    state.error = String((error as Error)?.message ?? error);
    setStatus('模型加载失败，请稍后重试');
  }
}

void start();
