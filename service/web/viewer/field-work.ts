// The viewer's tools for work on site, wired to the shown drawing or model: finding texts, the
// view a link can carry (sent to the app as it changes, opened read-only from a link), markup
// kept per user, and the view saved as a picture.
import type { ViewStateData } from '@tessly/platform';
import { MOUSE, type OrthographicCamera, type PerspectiveCamera, TOUCH } from 'three';
import type { ViewerInfo } from '../../src/routes/viewer-page.ts';
import { send } from './bridge.ts';
import type { DrawingHandle } from './drawing-view.ts';
import { FindBar, type FindState } from './find-text.ts';
import { drawMarkups, drawShapes, MarkupLayer } from './markup.ts';
import { MarkupSync, markupId } from './markup-sync.ts';
import type { Measurer, Point, Shape } from './measure-ui.ts';
import type { Stage } from './stage.ts';
import { decodeView, encodeView, type Markup, type ViewState, type WorldShape } from './view-state.ts';

/** What the page tells about these tools (automation, support). */
export interface FieldState {
  /** The view on screen, as a link would carry it. */
  view?: ViewState;
  /** Its fragment ("view=1...."), as sent to the app. */
  viewFragment?: string;
  /** Showing a shared view (read-only). */
  shared?: boolean;
  find?: FindState;
  /** Searches as the search field does (automation, benchmarks). */
  findText?: (query: string) => FindState;
  /** The texts of the sheet shown, as the search reads them (benchmarks compare a plain scan). */
  sheetTexts?: () => readonly { text: string }[];
  /**
   * The user's own markups, or those of the link while a shared view is open.
   */
  markups?: Markup[];
  /** Markup changes not yet on the service. */
  markupPending?: number;
  /** Size of the last picture saved, in bytes of PNG. */
  savedPicture?: number;
}

export interface FieldWorkOptions {
  info: ViewerInfo;
  stage: Stage;
  /**
   * Written in place as things change. It is also read back: while a shared view is open,
   * `capture` takes the measurements from `state.view`.
   */
  state: FieldState;
  /**
   * An empty token means no sync is started; the markup button then only shows a hint.
   */
  token: Promise<string>;
  /**
   * True when the app can be reached through `send`: views and pictures then go to it. Otherwise
   * the view stays in `state` and a picture is downloaded through a link.
   */
  bridged: boolean;
  toast(text: string): void;
  measurer: Measurer;
  /**
   * Absent when a model is shown: finding and markup are then not set up, and the view carries a
   * 3D camera.
   */
  drawing?: DrawingHandle;
}

/**
 * Quiet time in milliseconds before the view is encoded. Each further change restarts it, so a
 * long pan ends in one report.
 */
const SETTLE_MS = 400;

function button(id: string, label: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.id = id;
  element.textContent = label;
  document.querySelector('nav.tools')!.append(element);
  return element;
}

/**
 * Moves a measured shape from the sheet's own coordinates to those of the file. With origin
 * [512000, 3345000] the point (300, 400) becomes [512300, 3345400]. Radius and angles stay as they
 * are, since a shift does not alter them. A shape of another type gives undefined, which `capture`
 * drops.
 */
function fileShape(shape: Shape, origin: readonly [number, number]): WorldShape | undefined {
  const f = (p: Point): [number, number] => [p.x + origin[0], p.y + origin[1]];
  switch (shape.type) {
    case 'line':
      return { type: 'line', from: f(shape.from), to: f(shape.to), dashed: shape.dashed };
    case 'polygon':
      return { type: 'polygon', points: shape.points.map(f), closed: shape.closed };
    case 'dot':
      return { type: 'dot', at: f(shape.at) };
    case 'label':
      return { type: 'label', at: f(shape.at), text: shape.text };
    case 'arc':
      return { type: 'arc', center: f(shape.center), radius: shape.radius, from: shape.from, to: shape.to };
    default:
      return undefined;
  }
}

export interface FieldWork {
  /** Something on screen changed (a measurement): the view is sent again once it settles. */
  changed(): void;
}

/**
 * Sets the tools up in a fixed order: reporting the view, finding, markup, saving a picture. A
 * shared view from the link is opened last, because it needs the markup layer to be there already.
 * `stage.controls` must exist before the call.
 */
export function startFieldWork(options: FieldWorkOptions): FieldWork {
  const { stage, state, info, drawing } = options;
  // The sheet shown decides the coordinates: each layout has its own origin.
  const originOf = (): [number, number] => drawing?.drawing.origin ?? [0, 0];
  const sheetName = () => drawing?.layout?.current() ?? '';
  const controls = stage.controls!;
  // While true, the user's own markups are kept off the screen, the markup button does nothing,
  // and pictures and reports use the link's shapes and measurements.
  let shared = false;

  // ---- the view, sent to the app ------------------------------------------------------------

  let settle: ReturnType<typeof setTimeout> | undefined;
  // The last fragment given to the app, so that an unchanged view is not sent twice.
  let sent = '';
  // The view is captured when the timer fires, not when the change arrives, so the report holds
  // the state after the last change.
  const changed = () => {
    clearTimeout(settle);
    settle = setTimeout(() => void report(), SETTLE_MS);
  };
  controls.addEventListener('change', changed);
  // Switching a layer does not move the camera, so the controls raise no event for it and the list
  // is listened to as well.
  document.getElementById('layers-list')?.addEventListener('change', changed);

  function capture(): ViewState {
    if (!drawing) {
      const camera = stage.camera as PerspectiveCamera;
      const t = controls.target;
      return {
        kind: 'model',
        model: {
          position: [camera.position.x, camera.position.y, camera.position.z],
          target: [t.x, t.y, t.z],
        },
        toggledLayers: [],
        layout: '',
        measurements: options.measurer.measurements.map((m) => ({ text: m.text, shapes: [] })),
        markups: [],
      };
    }
    const camera = drawing.camera;
    // Paired by index with the measurer's measurements below; a measurement without a result keeps
    // its text and gets no shapes.
    const results = drawing.measurementShapes();
    const origin = originOf();
    // Position is stored in file coordinates and size in drawing units, so the view does not
    // depend on the screen: a camera 1200 wide at zoom 2 is stored as 600. Layers are listed only
    // where they differ from the file's own state, which `apply` turns back into shown or hidden.
    return {
      kind: 'drawing',
      drawing: {
        x: camera.position.x + origin[0],
        y: camera.position.y + origin[1],
        width: (camera.right - camera.left) / camera.zoom,
        height: (camera.top - camera.bottom) / camera.zoom,
      },
      toggledLayers: drawing.built.layers.filter((l) => l.shown === l.offInFile).map((l) => l.index),
      layout: sheetName(),
      measurements: shared
        ? (state.view?.measurements ?? [])
        : options.measurer.measurements.map((m, i) => ({
            text: m.text,
            shapes: (results[i] ?? []).flatMap((s) => fileShape(s, origin) ?? []),
          })),
      markups: markup?.onSheet() ?? [],
    };
  }

  async function report(): Promise<void> {
    const view = capture();
    const { fragment, reduced } = await encodeView(view);
    state.view = view;
    state.viewFragment = fragment;
    if (!options.bridged || fragment === sent) return;
    sent = fragment;
    // Unlike `toggledLayers`, `hiddenLayers` names every layer not drawn now, including those off
    // in the file. `capture` fills either `drawing` or `model`, so one of them is there for the
    // camera.
    const data: ViewStateData = {
      fragment,
      kind: view.kind,
      camera: view.drawing ?? view.model!,
      hiddenLayers: drawing ? drawing.built.layers.filter((l) => !l.shown).map((l) => l.name) : [],
      layout: view.layout,
      measurements: view.measurements.map((m) => m.text),
      markups: view.markups.length,
      reduced,
    };
    send({ action: 'viewState', data });
  }

  // Setting `checked` from code raises no change event, so the list's listeners do not run.
  // Callers have to ask for the render and the report themselves.
  function setLayer(index: number, shown: boolean): void {
    if (!drawing) return;
    drawing.built.setLayerShown(index, shown);
    const box = document.querySelector<HTMLInputElement>(`#layers-list input[data-layer="${index}"]`);
    if (box) box.checked = shown;
  }

  function apply(view: ViewState): void {
    if (drawing && view.drawing) {
      // The layout first: showing one sets its own camera, which the view's then replaces.
      if (drawing.layout && view.layout !== drawing.layout.current()) drawing.layout.show(view.layout);
      const camera = drawing.camera;
      const v = view.drawing;
      // Read only after the layout has been switched, since the origin belongs to the sheet now
      // shown.
      const origin = originOf();
      // The smaller ratio makes the whole stored view fit a screen of another shape. For a view of
      // 1200 by 2600 in a camera frame of 1000 by 500 the height binds: 500 / 2600 = 0.192, and
      // about 5200 units show across.
      camera.zoom = Math.min((camera.right - camera.left) / v.width, (camera.top - camera.bottom) / v.height);
      camera.position.set(v.x - origin[0], v.y - origin[1], camera.position.z);
      camera.updateProjectionMatrix();
      // Target and camera move together, so the camera keeps looking straight down. With the
      // target left behind, the controls' update would tilt the camera towards the old point.
      controls.target.set(v.x - origin[0], v.y - origin[1], 0);
      // Undoes the test in `capture`. Listed and off in the file gives shown; listed and on in the
      // file gives hidden; not listed gives the file's own state.
      const toggled = new Set(view.toggledLayers);
      for (const layer of drawing.built.layers)
        setLayer(layer.index, toggled.has(layer.index) === layer.offInFile);
    } else if (!drawing && view.model) {
      stage.camera!.position.set(...view.model.position);
      controls.target.set(...view.model.target);
    }
    controls.update();
    stage.requestRender();
  }

  // ---- find ---------------------------------------------------------------------------------

  if (drawing) {
    const camera: OrthographicCamera = drawing.camera;
    const find = new FindBar({
      texts: () => drawing.drawing.texts,
      shown: (layer) => drawing.built.isShown(layer),
      // The box is in the sheet's own coordinates, so no origin is taken off here, unlike in
      // `apply`.
      frame(box) {
        const xs = box.map((p) => p[0]);
        const ys = box.map((p) => p[1]);
        const cx = (Math.min(...xs) + Math.max(...xs)) / 2;
        const cy = (Math.min(...ys) + Math.max(...ys)) / 2;
        // A hit of 200 by 20 in a frame of 1000 by 500 allows zoom 1000 / 600 = 1.67 by width and
        // 500 / 60 = 8.33 by height; the smaller wins and 600 units show across. The 1e-9 below
        // keeps a box without width or height from dividing by zero.
        const w = Math.max(...xs) - Math.min(...xs);
        const h = Math.max(...ys) - Math.min(...ys);
        const viewWidth = camera.right - camera.left;
        const viewHeight = camera.top - camera.bottom;
        // The hit takes about a third of the screen's width (or height), whichever binds.
        camera.zoom = Math.min(viewWidth / Math.max(w * 3, 1e-9), viewHeight / Math.max(h * 3, 1e-9));
        camera.position.set(cx, cy, camera.position.z);
        camera.updateProjectionMatrix();
        controls.target.set(cx, cy, 0);
        controls.update();
        changed();
      },
      screen: (p) => drawing.screen(p),
      requestRender: () => stage.requestRender(),
      afterRender: (draw) => stage.afterRender.add(draw),
      changed: (find) => {
        state.find = find;
      },
    });
    button('find-button', '查找').addEventListener('click', () => find.toggle());
    state.findText = (query) => find.find(query);
    state.sheetTexts = () => drawing.drawing.texts;
    // Hits depend on which layers are shown, so a switch has to run the search again.
    document.getElementById('layers-list')?.addEventListener('change', () => find.refresh());
    // Another sheet: its own texts, markups and view.
    drawing.layout?.changed(() => {
      find.refresh();
      changed();
    });
  }

  // ---- markup -------------------------------------------------------------------------------

  let markup: MarkupLayer | undefined;
  let sync: MarkupSync | undefined;
  // A function, because the editor appears only once the token is in, possibly while a shared view
  // is open. Leaving that view then picks up whatever exists by then, or undefined.
  let editorOf: () => Parameters<MarkupLayer['setEditor']>[0] = () => undefined;
  // A list arriving while a shared view is open is not shown; the button that leaves the view
  // reads it from `sync` instead.
  const showMarkups = (list: Markup[]) => {
    if (shared || !markup) return;
    markup.show(list);
    state.markups = list;
    changed();
  };
  if (drawing) {
    const layer = new MarkupLayer({
      element: stage.element,
      surface: stage.renderer.domElement,
      // Markups are kept in file coordinates, which is why `capture` can put them in a view as
      // they are. The origin is added here and taken off again in `screen`.
      world: (at) => {
        const p = drawing.world(at);
        const origin = originOf();
        return [p[0] + origin[0], p[1] + origin[1]];
      },
      screen: (p) => {
        const origin = originOf();
        return drawing.screen([p[0] - origin[0], p[1] - origin[1]]);
      },
      sheet: sheetName,
      size: () => stage.size(),
      setDrawing(on) {
        // With null the controls find no action for one finger or the left button, which leaves
        // those to the pen. Two fingers still pan and zoom, and so do the wheel button and the
        // right one.
        controls.touches = { ONE: on ? (null as unknown as TOUCH) : TOUCH.PAN, TWO: TOUCH.DOLLY_PAN };
        controls.mouseButtons = {
          LEFT: on ? (null as unknown as MOUSE) : MOUSE.PAN,
          MIDDLE: MOUSE.DOLLY,
          RIGHT: MOUSE.PAN,
        };
      },
      requestRender: () => stage.requestRender(),
      afterRender: (draw) => stage.afterRender.add(draw),
    });
    markup = layer;
    const markupButton = button('markup-button', '标注');
    markupButton.addEventListener('click', () => {
      if (shared) return;
      // True for a user without a token, and also until the token has arrived: the layer opens
      // only when there is somewhere to keep the strokes.
      if (!sync) {
        options.toast(options.bridged ? '登录后可以标注' : '请在墨橙CAD看图 App 中登录后标注');
        return;
      }
      // Measuring and marking up both take the single finger: one at a time.
      if (!layer.open && !document.getElementById('measure-bar')?.hidden)
        document.getElementById('measure-button')?.click();
      layer.toggle();
      markupButton.classList.toggle('on', layer.open);
    });
    // The other direction of the same rule. The click made by the markup button above also lands
    // here, but the layer is still closed at that moment, so nothing happens.
    document.getElementById('measure-button')?.addEventListener('click', () => {
      if (layer.open) {
        layer.close();
        markupButton.classList.remove('on');
      }
    });
    document
      .getElementById('markup-done')
      ?.addEventListener('click', () => markupButton.classList.remove('on'));
    void options.token.then(async (token) => {
      if (!token) return;
      const own = new MarkupSync({
        viewerId: info.id,
        token,
        onList: showMarkups,
        onRefused: (message) => options.toast(message),
        onPending: (pending) => {
          state.markupPending = pending;
          layer.setStatus(pending ? `${pending}处修改未上传，联网后自动同步` : '');
        },
      });
      // Set, like `editorOf`, before waiting for `start`, so the markup button works while the
      // list is still loading.
      sync = own;
      const editor = {
        add: (list: Markup[]) => {
          for (const m of list) own.put(m);
          state.markups = layer.markups;
          changed();
        },
        remove: (ids: string[]) => {
          own.remove(ids);
          state.markups = layer.markups;
          changed();
        },
        newId: markupId,
      };
      editorOf = () => editor;
      // In a shared view the layer stays without an editor; leaving the view hands it over.
      if (!shared) layer.setEditor(editor);
      showMarkups(await own.start());
    });
  }

  // ---- a shared view ------------------------------------------------------------------------

  async function openShared(): Promise<void> {
    const view = await decodeView(location.hash);
    // No view in the link, an unreadable one, or one of the other kind: the page goes on as
    // without a link.
    if (!view || view.kind !== info.kind) return;
    // Set before `apply` and the markup calls, so that a list from the sync cannot replace the
    // link's markups.
    shared = true;
    state.shared = true;
    document.body.classList.add('shared-view');
    controls.enabled = false;
    apply(view);
    if (markup) {
      markup.setEditor(undefined);
      // The measurer holds only the user's own measurements, so the link's are drawn by the markup
      // layer. Their shapes are in file coordinates already.
      markup.shapes = view.measurements.flatMap((m) => m.shapes);
      markup.show(view.markups);
      state.markups = view.markups;
    }
    const banner = document.createElement('div');
    banner.className = 'shared-banner';
    banner.id = 'shared-banner';
    const label = document.createElement('span');
    label.textContent = '分享的视图（只读）';
    const back = document.createElement('button');
    back.type = 'button';
    back.id = 'shared-leave';
    back.textContent = '查看完整图纸';
    banner.append(label, back);
    if (view.measurements.length) {
      const list = document.createElement('ul');
      for (const m of view.measurements) {
        const item = document.createElement('li');
        item.textContent = m.text;
        list.append(item);
      }
      banner.append(list);
    }
    document.body.append(banner);
    back.addEventListener('click', () => {
      shared = false;
      state.shared = false;
      banner.remove();
      document.body.classList.remove('shared-view');
      // Drops the hash without a reload or a new history entry, so that reloading the page does
      // not open the shared view again.
      history.replaceState(null, '', location.pathname + location.search);
      controls.enabled = true;
      // Back to the layers as the file has them, not as they were before the link was applied.
      if (drawing) for (const layer of drawing.built.layers) setLayer(layer.index, !layer.offInFile);
      stage.fit();
      if (markup) {
        markup.shapes = [];
        markup.setEditor(editorOf());
        markup.show(sync?.markups ?? []);
        state.markups = markup.markups;
      }
      changed();
    });
    // Must be in place before the timer behind `changed` fires, since `capture` reads the
    // measurements from here while the view is shared.
    state.view = view;
    changed();
  }

  // ---- the view as a picture ----------------------------------------------------------------

  async function savePicture(): Promise<void> {
    // WebGL may clear its buffer once a frame has reached the screen. Drawing and copying
    // therefore happen in one go, with no await between here and `drawImage`.
    stage.renderNow();
    const gl = stage.renderer.domElement;
    const canvas = document.createElement('canvas');
    canvas.width = gl.width;
    canvas.height = gl.height;
    const context = canvas.getContext('2d')!;
    const background = getComputedStyle(document.body).backgroundColor;
    // A PNG keeps transparency, so a body without a colour of its own gets a solid one here.
    context.fillStyle = !background || background === 'rgba(0, 0, 0, 0)' ? '#e9edf2' : background;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(gl, 0, 0);
    const texts = stage.element.querySelector<HTMLCanvasElement>('canvas.text-layer');
    // Stretched to the picture's size in case the two canvases differ. A canvas of width 0 is
    // skipped, because `drawImage` throws on it.
    if (texts?.width) context.drawImage(texts, 0, 0, canvas.width, canvas.height);
    const { width } = stage.size();
    // Canvas pixels per screen point, 2 for a canvas of 2400 over a stage 1200 wide. The transform
    // comes after both copies, which are placed in pixels; shapes and texts from here on are
    // placed in points.
    const scale = canvas.width / Math.max(1, width);
    context.setTransform(scale, 0, 0, scale, 0, 0);
    if (drawing) {
      const origin = originOf();
      const screen = (p: readonly [number, number]) => drawing.screen([p[0] - origin[0], p[1] - origin[1]]);
      const view = capture();
      drawShapes(
        context,
        shared ? (markup?.shapes ?? []) : view.measurements.flatMap((m) => m.shapes),
        screen,
      );
      drawMarkups(context, markup?.onSheet() ?? [], screen);
    } else if (options.measurer.measurements.length) {
      context.font = '600 13px sans-serif';
      context.fillStyle = '#1b2532';
      // A model's measurements carry no shapes, so their texts are listed at the top left, 18
      // points apart: the third one sits at y 60.
      options.measurer.measurements.forEach((m, i) => {
        context.fillText(m.text, 12, 24 + i * 18);
      });
    }
    const dataUrl = canvas.toDataURL('image/png');
    // Four base64 characters stand for three bytes, so 8 characters after the comma count as 6.
    // Padding is counted too, which can make the figure up to two bytes too high.
    state.savedPicture = Math.floor(((dataUrl.length - dataUrl.indexOf(',') - 1) * 3) / 4);
    // Cuts the last extension only: 'plan.v2.dwg' gives 'plan.v2'. A name that is nothing but an
    // extension leaves an empty stem and takes the fallback.
    const stem = info.name.replace(/\.[^.]+$/, '') || '图纸';
    const fileName = `${stem}-视图.png`;
    if (options.bridged) {
      send({ action: 'saveImage', data: { blob: dataUrl, fileName } });
      return;
    }
    const link = document.createElement('a');
    link.href = dataUrl;
    link.download = fileName;
    document.body.append(link);
    link.click();
    link.remove();
    options.toast('图片已保存');
  }
  button('picture-button', '保存图片').addEventListener('click', () => {
    void savePicture().catch((error: unknown) => {
      console.error(error);
      options.toast('保存失败');
    });
  });

  // The bars above the tools keep clear of them however many rows the tools wrap into.
  const tools = document.querySelector<HTMLElement>('nav.tools');
  if (tools) {
    const place = () => document.body.style.setProperty('--tools-height', `${tools.offsetHeight}px`);
    new ResizeObserver(place).observe(tools);
    place();
  }

  // A shared view has already asked for its own report. In any other case this is the first one,
  // so the app learns the opening view before the user moves anything.
  void openShared().then(() => {
    if (!shared) changed();
  });
  return { changed };
}
