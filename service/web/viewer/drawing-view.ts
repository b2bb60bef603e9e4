// A converted 2D drawing: orthographic view, pan and zoom, the layer panel.
import { MOUSE, OrthographicCamera, TOUCH } from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import type { Drawing } from '../../src/conversion/dxf-import.ts';
import { type BuiltLayer, buildDrawing } from './drawing.ts';
import { type Parts, partsOfDrawing } from './parts.ts';
import type { Stage } from './stage.ts';

function fitDrawing(stage: Stage, extents: Drawing['extents']): void {
  const camera = stage.camera as OrthographicCamera;
  const controls = stage.controls!;
  const { width, height } = stage.size();
  const aspect = width / Math.max(1, height);
  const w = Math.max(extents.max[0] - extents.min[0], 1e-6);
  const h = Math.max(extents.max[1] - extents.min[1], 1e-6);
  const half = Math.max(h, w / aspect) * 0.55;
  const cx = (extents.min[0] + extents.max[0]) / 2;
  const cy = (extents.min[1] + extents.max[1]) / 2;
  camera.left = -half * aspect;
  camera.right = half * aspect;
  camera.top = half;
  camera.bottom = -half;
  camera.zoom = 1;
  camera.position.set(cx, cy, 100);
  camera.updateProjectionMatrix();
  controls.target.set(cx, cy, 0);
  controls.update();
  stage.requestRender();
}

function showLayers(stage: Stage, layers: readonly BuiltLayer[]): void {
  const list = document.getElementById('layers-list')!;
  list.replaceChildren();
  for (const layer of layers) {
    const item = document.createElement('li');
    const label = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = layer.visible;
    box.addEventListener('change', () => {
      for (const object of layer.objects) object.visible = box.checked;
      stage.requestRender();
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
  document.getElementById('layers-button')!.hidden = false;
}

export function showDrawing(stage: Stage, drawing: Drawing): Parts {
  const built = buildDrawing(drawing);
  stage.scene.add(built.group);
  const { width, height } = stage.size();
  const camera = new OrthographicCamera(-width / 2, width / 2, height / 2, -height / 2, -1000, 1000);
  stage.camera = camera;
  const controls = new OrbitControls(camera, stage.renderer.domElement);
  stage.controls = controls;
  controls.enableRotate = false;
  controls.screenSpacePanning = true;
  controls.zoomToCursor = true;
  controls.mouseButtons = { LEFT: MOUSE.PAN, MIDDLE: MOUSE.DOLLY, RIGHT: MOUSE.PAN };
  controls.touches = { ONE: TOUCH.PAN, TWO: TOUCH.DOLLY_PAN };
  controls.addEventListener('change', () => stage.requestRender());
  stage.resize();
  stage.fitter = () => fitDrawing(stage, drawing.extents);
  stage.fit();
  showLayers(stage, built.layers);
  return partsOfDrawing(built.layers);
}
