// A converted 3D model (GLB; meshopt-compressed and quantised geometry included).
import {
  Box3,
  DirectionalLight,
  MathUtils,
  NeutralToneMapping,
  type Object3D,
  PerspectiveCamera,
  PMREMGenerator,
  Sphere,
  TOUCH,
  Vector3,
} from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { RoomEnvironment } from 'three/addons/environments/RoomEnvironment.js';
import { MeshoptDecoder } from 'three/addons/libs/meshopt_decoder.module.js';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import { type Parts, partsOfModel } from './parts.ts';
import type { Stage } from './stage.ts';

/** Loaders for the less common compressions, fetched only when a file uses them. */
async function withOptionalDecoders(loader: GLTFLoader, stage: Stage, bytes: ArrayBuffer): Promise<void> {
  const head = new TextDecoder().decode(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, 64 * 1024)));
  if (head.includes('KHR_draco_mesh_compression')) {
    const { DRACOLoader } = await import('three/addons/loaders/DRACOLoader.js');
    loader.setDRACOLoader(new DRACOLoader().setDecoderPath('/vendor/three/addons/libs/draco/gltf/'));
  }
  if (head.includes('KHR_texture_basisu')) {
    const { KTX2Loader } = await import('three/addons/loaders/KTX2Loader.js');
    loader.setKTX2Loader(
      new KTX2Loader().setTranscoderPath('/vendor/three/addons/libs/basis/').detectSupport(stage.renderer),
    );
  }
}

export function fitModel(stage: Stage, content: Object3D, direction = new Vector3(1, 0.75, 1.25)): void {
  const camera = stage.camera as PerspectiveCamera;
  const controls = stage.controls!;
  const box = new Box3().setFromObject(content);
  if (box.isEmpty()) return;
  const sphere = box.getBoundingSphere(new Sphere());
  const radius = Math.max(sphere.radius, 1e-6);
  // The narrower of the two fields of view decides (portrait screens: the horizontal one).
  const vertical = MathUtils.degToRad(camera.fov);
  const horizontal = 2 * Math.atan(Math.tan(vertical / 2) * camera.aspect);
  const distance = (radius / Math.sin(Math.min(vertical, horizontal) / 2)) * 1.05;
  camera.position.copy(sphere.center).addScaledVector(direction.clone().normalize(), distance);
  camera.up.set(0, 1, 0);
  if (Math.abs(direction.clone().normalize().y) > 0.999) camera.up.set(0, 0, -Math.sign(direction.y));
  camera.near = distance / 200;
  camera.far = distance * 200;
  camera.updateProjectionMatrix();
  controls.target.copy(sphere.center);
  controls.minDistance = radius / 100;
  controls.maxDistance = distance * 20;
  controls.update();
  stage.requestRender();
}

export interface ShownModel {
  parts: Parts;
  content: Object3D;
}

export async function showModel(stage: Stage, bytes: ArrayBuffer, name: string): Promise<ShownModel> {
  const { width, height } = stage.size();
  const camera = new PerspectiveCamera(45, width / Math.max(1, height), 0.01, 1000);
  stage.camera = camera;
  const controls = new OrbitControls(camera, stage.renderer.domElement);
  stage.controls = controls;
  controls.enableDamping = true;
  controls.dampingFactor = 0.12;
  controls.screenSpacePanning = true;
  controls.touches = { ONE: TOUCH.ROTATE, TWO: TOUCH.DOLLY_PAN };
  controls.addEventListener('change', () => stage.requestRender());

  const renderer = stage.renderer;
  renderer.toneMapping = NeutralToneMapping;
  const pmrem = new PMREMGenerator(renderer);
  stage.scene.environment = pmrem.fromScene(new RoomEnvironment(), 0.04).texture;
  stage.scene.environmentIntensity = 0.7;
  const light = new DirectionalLight(0xffffff, 1.2);
  light.position.set(1, 2, 1.5);
  camera.add(light);
  stage.scene.add(camera);

  const loader = new GLTFLoader();
  loader.setMeshoptDecoder(MeshoptDecoder);
  await withOptionalDecoders(loader, stage, bytes);
  const gltf = await loader.parseAsync(bytes, '');
  const content = gltf.scene;
  stage.scene.add(content);
  stage.resize();
  stage.fitter = () => fitModel(stage, content);
  stage.fit();
  return { parts: partsOfModel(content, name), content };
}
