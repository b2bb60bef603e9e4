// The viewer page: shows one converted model or drawing and talks to the app through the bridge.
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { RoomEnvironment } from 'three/addons/environments/RoomEnvironment.js';
import { hasHost, request, send } from './bridge.js';
import { meshPartsCsv, partsOfDrawing, partsOfModel } from './parts.js';

/**
 * The page carries its own description: `id`, `name`, `kind` and the `asset` address. `name` can
 * change later, when `announceViewer` learns another one.
 */
const info = JSON.parse(document.getElementById('viewer-info').textContent);
const statusEl = document.getElementById('status');
const stage = document.getElementById('stage');

/** What the page is doing, readable from outside (automation, support). */
const state = { status: 'loading', kind: info.kind, parts: 0, error: '', tokenReceived: false };
// The same object is exposed, so updates must change its fields; assigning a new object would
// leave outside readers with a stale one.
window.tesslyViewer = state;

function setStatus(text) {
  // An empty text hides the element, which is how `start` clears the loading message.
  statusEl.textContent = text;
  statusEl.hidden = !text;
}

function toast(text) {
  const el = document.getElementById('toast');
  el.textContent = text;
  el.hidden = false;
  // The timer is kept on the function itself. Cancelling the earlier one gives a second toast its
  // full 2.2 seconds.
  clearTimeout(toast.timer);
  toast.timer = setTimeout(() => {
    el.hidden = true;
  }, 2200);
}

// ---- bridge ---------------------------------------------------------------------------------

const bridged = hasHost();
document.title = info.name;
// Does nothing without a host, since `send` then just returns false.
send('setTitle', { message: info.name });
const closeButton = document.getElementById('close');
if (bridged) {
  closeButton.addEventListener('click', () => send('close'));
} else {
  closeButton.hidden = true;
}

async function announceViewer() {
  if (!bridged) return;
  // Resolves to undefined when no reply comes in time, so the function then ends quietly at the
  // token check.
  const reply = await request('queryToken');
  const token = reply?.success ? reply.data?.token : undefined;
  if (typeof token !== 'string' || !token) return;
  state.tokenReceived = true;
  // Adds this file to the signed-in user's recent files (also when opened from a shared link),
  // and shows it under the name that user knows it by.
  try {
    const response = await fetch(`/viewer/${encodeURIComponent(info.id)}/seen`, {
      method: 'POST',
      headers: { authorization: token },
    });
    const body = await response.json();
    const name = body?.success ? body.data?.modelName : undefined;
    // Changing `info.name` also changes the file name of a later export, which is read at the
    // moment of the click.
    if (typeof name === 'string' && name && name !== info.name) {
      info.name = name;
      document.title = name;
      document.getElementById('title').textContent = name;
      send('setTitle', { message: name });
    }
  } catch {
    // Viewing works without it.
  }
}

// ---- renderer -------------------------------------------------------------------------------

const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
// Capped at 2: a screen with ratio 3 is drawn with 4/9 of its pixels, which saves graphics work.
renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
renderer.setClearColor(0x000000, 0);
stage.appendChild(renderer.domElement);
const scene = new THREE.Scene();
/**
 * These three stay undefined until `showModel` or `showDrawing` sets them, while a resize can
 * arrive earlier, so shared code checks `camera` first.
 */
let camera;
let controls;
let content;
let dirty = true;

function size() {
  // An element without layout reports a size of 0; the window's size is used then.
  return { width: stage.clientWidth || window.innerWidth, height: stage.clientHeight || window.innerHeight };
}

function requestRender() {
  dirty = true;
}

function loop() {
  // Called on every frame, even when nothing is drawn, because damping moves the camera on after
  // the finger has lifted. Drawing happens only if the camera moved or something asked for it.
  const changed = controls?.update();
  if ((changed || dirty) && camera) {
    renderer.render(scene, camera);
    dirty = false;
  }
  requestAnimationFrame(loop);
}

function resize() {
  const { width, height } = size();
  // The `false` leaves the canvas's CSS size to the page and sets only its drawing buffer.
  renderer.setSize(width, height, false);
  if (!camera) return;
  const aspect = width / Math.max(1, height);
  if (camera.isOrthographicCamera) {
    // The visible height is kept and the width follows the new shape: with top 50 and bottom -50
    // on an 800 by 400 stage, left and right become -100 and 100.
    const half = (camera.top - camera.bottom) / 2;
    camera.left = -half * aspect;
    camera.right = half * aspect;
  } else {
    camera.aspect = aspect;
  }
  camera.updateProjectionMatrix();
  requestRender();
}
new ResizeObserver(resize).observe(stage);

function fitModel() {
  const box = new THREE.Box3().setFromObject(content);
  // Without any geometry there is nothing to frame, and the camera stays where it is.
  if (box.isEmpty()) return;
  const sphere = box.getBoundingSphere(new THREE.Sphere());
  const radius = Math.max(sphere.radius, 1e-6);
  // The narrower of the two fields of view decides (portrait screens: the horizontal one).
  const vertical = THREE.MathUtils.degToRad(camera.fov);
  const horizontal = 2 * Math.atan(Math.tan(vertical / 2) * camera.aspect);
  // A sphere fits a half angle at radius / sin(angle), plus 5 percent margin. With a 45 degree
  // vertical field and aspect 0.5, the horizontal field is about 23.4 degrees, so radius 1 gives a
  // distance of about 5.18.
  const distance = (radius / Math.sin(Math.min(vertical, horizontal) / 2)) * 1.05;
  const direction = new THREE.Vector3(1, 0.75, 1.25).normalize();
  camera.position.copy(sphere.center).addScaledVector(direction, distance);
  // Both planes scale with the distance, so a tiny part and a whole building are framed alike
  // without being clipped.
  camera.near = distance / 200;
  camera.far = distance * 200;
  camera.updateProjectionMatrix();
  controls.target.copy(sphere.center);
  controls.minDistance = radius / 100;
  controls.maxDistance = distance * 20;
  // Turns the camera towards the new target, so it has to follow the changes of position and
  // target.
  controls.update();
  requestRender();
}

function fitDrawing(extents) {
  const { width, height } = size();
  const aspect = width / Math.max(1, height);
  const w = Math.max(extents.max[0] - extents.min[0], 1e-6);
  const h = Math.max(extents.max[1] - extents.min[1], 1e-6);
  // Half the visible height, with 10 percent to spare on the tighter side. A 200 by 100 drawing on
  // a 400 by 800 stage has aspect 0.5, so half is max(100, 400) * 0.55 = 220 and the visible width
  // is 220.
  const half = Math.max(h, w / aspect) * 0.55;
  const cx = (extents.min[0] + extents.max[0]) / 2;
  const cy = (extents.min[1] + extents.max[1]) / 2;
  camera.left = -half * aspect;
  camera.right = half * aspect;
  camera.top = half;
  camera.bottom = -half;
  // The controls zoom an orthographic camera through `zoom`, so a refit has to reset it along with
  // the frustum.
  camera.zoom = 1;
  camera.position.set(cx, cy, 100);
  camera.updateProjectionMatrix();
  controls.target.set(cx, cy, 0);
  controls.update();
  requestRender();
}

// ---- models ---------------------------------------------------------------------------------

async function showModel() {
  // Loaded on demand, so that a drawing does not fetch the model loaders and decoders.
  const [{ GLTFLoader }, { DRACOLoader }, { KTX2Loader }, { MeshoptDecoder }] = await Promise.all([
    import('three/addons/loaders/GLTFLoader.js'),
    import('three/addons/loaders/DRACOLoader.js'),
    import('three/addons/loaders/KTX2Loader.js'),
    import('three/addons/libs/meshopt_decoder.module.js'),
  ]);
  const { width, height } = size();
  camera = new THREE.PerspectiveCamera(45, width / Math.max(1, height), 0.01, 1000);
  controls = new OrbitControls(camera, renderer.domElement);
  controls.enableDamping = true;
  controls.dampingFactor = 0.12;
  controls.screenSpacePanning = true;
  controls.touches = { ONE: THREE.TOUCH.ROTATE, TWO: THREE.TOUCH.DOLLY_PAN };
  controls.addEventListener('change', requestRender);

  renderer.toneMapping = THREE.NeutralToneMapping;
  const pmrem = new THREE.PMREMGenerator(renderer);
  // Physically based materials, metals above all, need surroundings to reflect; a generated room
  // supplies them without an image file.
  scene.environment = pmrem.fromScene(new RoomEnvironment(), 0.04).texture;
  scene.environmentIntensity = 0.7;
  const light = new THREE.DirectionalLight(0xffffff, 1.2);
  light.position.set(1, 2, 1.5);
  camera.add(light);
  // The light hangs on the camera and moves with it. It only takes effect because the camera
  // itself is part of the scene.
  scene.add(camera);

  const loader = new GLTFLoader();
  loader.setDRACOLoader(new DRACOLoader().setDecoderPath('/vendor/three/addons/libs/draco/gltf/'));
  loader.setKTX2Loader(
    new KTX2Loader().setTranscoderPath('/vendor/three/addons/libs/basis/').detectSupport(renderer),
  );
  loader.setMeshoptDecoder(MeshoptDecoder);
  // Wraps the callback loader in a promise, so a failed load reaches the catch in `start`.
  const gltf = await new Promise((resolve, reject) => {
    loader.load(
      info.asset,
      resolve,
      (event) => {
        // Without a known length there is no total to divide by, so the previous text stays.
        if (event.lengthComputable) setStatus(`正在加载… ${Math.floor((event.loaded / event.total) * 100)}%`);
      },
      reject,
    );
  });
  content = gltf.scene;
  scene.add(content);
  // Comes before the fit, which reads the camera's aspect: the stage may have changed size while
  // the model was loading.
  resize();
  fitModel();
  return partsOfModel(content, info.name);
}

// ---- drawings -------------------------------------------------------------------------------

async function showDrawing() {
  const response = await fetch(info.asset);
  // `fetch` rejects only when no response arrives; an HTTP error status has to be turned into a
  // failure here.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const drawing = await response.json();
  const { buildDrawing } = await import('./drawing.js');
  const built = buildDrawing(drawing);
  content = built.group;
  scene.add(content);
  const { width, height } = size();
  // The left, right, top and bottom values are provisional and replaced by `fitDrawing`. The
  // negative near plane also shows geometry behind the camera's position.
  camera = new THREE.OrthographicCamera(-width / 2, width / 2, height / 2, -height / 2, -1000, 1000);
  controls = new OrbitControls(camera, renderer.domElement);
  controls.enableRotate = false;
  controls.screenSpacePanning = true;
  controls.zoomToCursor = true;
  // With rotation switched off, the left button and a single finger pan instead.
  controls.mouseButtons = { LEFT: THREE.MOUSE.PAN, MIDDLE: THREE.MOUSE.DOLLY, RIGHT: THREE.MOUSE.PAN };
  controls.touches = { ONE: THREE.TOUCH.PAN, TWO: THREE.TOUCH.DOLLY_PAN };
  controls.addEventListener('change', requestRender);
  resize();
  fitDrawing(drawing.extents);
  // The fit button must now use the drawing's extents: `fitModel` computes with a field of view,
  // which an orthographic camera does not have.
  refit = () => fitDrawing(drawing.extents);
  showLayers(built.layers);
  return partsOfDrawing(built.layers);
}

function showLayers(layers) {
  const list = document.getElementById('layers-list');
  list.replaceChildren();
  for (const layer of layers) {
    const item = document.createElement('li');
    const label = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = layer.visible;
    box.addEventListener('change', () => {
      // Only the drawn objects change. `layer.visible` keeps its initial value, and the part list
      // goes on showing that default.
      for (const object of layer.objects) object.visible = box.checked;
      requestRender();
    });
    const swatch = document.createElement('span');
    swatch.className = 'swatch';
    swatch.style.background = layer.color;
    const name = document.createElement('span');
    name.textContent = layer.name;
    label.append(box, swatch, name);
    item.append(label);
    list.append(item);
  }
  document.getElementById('layers-button').hidden = false;
}

// ---- panels and export ----------------------------------------------------------------------

let parts = { columns: [], rows: [] };
let refit = () => fitModel();

/**
 * Keeps at most one panel open: the named one is toggled and the others are hidden, so pressing
 * the same button twice closes its panel.
 */
function togglePanel(id) {
  for (const panel of document.querySelectorAll('.panel'))
    panel.hidden = panel.id !== id ? true : !panel.hidden;
}

function showParts() {
  const table = document.getElementById('parts-table');
  const head = document.createElement('tr');
  for (const column of parts.columns) {
    const th = document.createElement('th');
    th.textContent = column;
    head.append(th);
  }
  // The table is limited to 500 rows to keep the page light; the export still writes all of
  // `parts.rows`.
  const rows = parts.rows.slice(0, 500).map((row) => {
    const tr = document.createElement('tr');
    for (const cell of row) {
      const td = document.createElement('td');
      td.textContent = String(cell);
      tr.append(td);
    }
    return tr;
  });
  table.replaceChildren(head, ...rows);
}

function base64OfText(text) {
  // `btoa` accepts only characters up to 255, so Chinese text has to become UTF-8 bytes first.
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // Each byte is passed as a separate argument and engines limit how many a call may take, hence
  // pieces of 32,768: 70,000 bytes need three.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function exportParts() {
  const csv = meshPartsCsv(parts);
  // Drops the last extension only: `pump.v2.stp` gives `pump.v2`. A name that is nothing but an
  // extension falls back to the fixed word.
  const stem = info.name.replace(/\.[^.]+$/, '') || '模型';
  const fileName = `${stem}-${info.kind === 'drawing' ? '图层清单' : '零件清单'}.csv`;
  const blob = `data:text/csv;base64,${base64OfText(csv)}`;
  if (bridged) {
    // The host gets the whole file as a data URL in one message. No reply is awaited, so the toast
    // says the export was handed over, not that it was saved.
    send('downloadBlob', { blob, fileName });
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

// The arrow function looks `refit` up at each click. Passing `refit` itself would keep the initial
// model version even after a drawing replaced it.
document.getElementById('fit').addEventListener('click', () => refit());
document.getElementById('layers-button').addEventListener('click', () => togglePanel('layers-panel'));
document.getElementById('parts-button').addEventListener('click', () => togglePanel('parts-panel'));
document.getElementById('export').addEventListener('click', exportParts);
for (const button of document.querySelectorAll('[data-close]')) {
  button.addEventListener('click', () => {
    // `data-close` holds the id of the panel that the button closes.
    document.getElementById(button.dataset.close).hidden = true;
  });
}

// ---- start ----------------------------------------------------------------------------------

async function start() {
  // Not awaited: the host may take seconds to answer, and loading the content does not depend on
  // it.
  announceViewer();
  try {
    parts = info.kind === 'drawing' ? await showDrawing() : await showModel();
    state.parts = parts.rows.length;
    showParts();
    setStatus('');
    state.status = 'ready';
    // The loop starts only after a successful load; after a failure just the status text is shown.
    requestAnimationFrame(loop);
  } catch (error) {
    console.error(error);
    // Whatever fails while loading, building or listing ends here. The page shows one general
    // message, and the details go to the console and `state.error`.
    state.status = 'error';
    state.error = String(error?.message ?? error);
    setStatus('模型加载失败，请稍后重试');
  }
}

start();
