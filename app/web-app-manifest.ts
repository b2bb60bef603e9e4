import type { ManifestOptions } from 'vite-plugin-pwa';
import { theme } from '../packages/ui/src/theme/theme.ts';
import { Themes } from './src/core/global/themes.ts';

/** Files users open or share into the app: drawings, models and the archives that carry them. */
const FILE_EXTENSIONS = [
  '.dxf',
  '.dwg',
  '.stl',
  '.obj',
  '.ply',
  '.glb',
  '.gltf',
  '.3mf',
  '.fbx',
  '.step',
  '.stp',
  '.iges',
  '.igs',
  '.brep',
  '.zip',
  '.rar',
  '.7z',
];

/**
 * The generic octet-stream type lets through files for which the platform knows no specific type.
 */
const FILE_TYPES = [
  'application/octet-stream',
  'application/zip',
  'application/x-zip-compressed',
  'application/vnd.rar',
  'application/x-rar-compressed',
  'application/x-7z-compressed',
  'image/vnd.dxf',
  'image/vnd.dwg',
  'model/*',
];

/** Where the service worker takes shared files (a POST of multipart form data). */
export const SHARE_TARGET_PATH = '/app/share-target';

export const webAppManifest: Partial<ManifestOptions> & Record<string, unknown> = {
  id: '/app/',
  name: '墨橙CAD看图',
  short_name: '墨橙CAD',
  description: '随时随地 轻松看图：CAD 图纸与三维模型在手机上打开、测量、分享',
  lang: 'zh-CN',
  start_url: '/app/',
  scope: '/app/',
  display: 'standalone',
  orientation: 'portrait',
  // The status bar's colour, as the page's theme-color sets it.
  theme_color: Themes.lightTheme.statusBar,
  background_color: theme.white,
  // Real screens of the app, made by e2e/app-screenshots.ts.
  screenshots: [
    {
      src: 'screenshots/home-narrow.png',
      sizes: '750x1624',
      type: 'image/png',
      form_factor: 'narrow',
      label: '最近看图记录',
    },
    {
      src: 'screenshots/viewer-wide.png',
      sizes: '1280x800',
      type: 'image/png',
      form_factor: 'wide',
      label: '在浏览器中查看图纸',
    },
  ],
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  share_target: {
    action: SHARE_TARGET_PATH,
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'files', accept: [...FILE_TYPES, ...FILE_EXTENSIONS] }] },
  },
  file_handlers: [{ action: '/app/', accept: { 'application/octet-stream': FILE_EXTENSIONS } }],
  protocol_handlers: [{ protocol: 'web+tessly', url: '/app/?link=%s' }],
  launch_handler: { client_mode: ['focus-existing', 'auto'] },
};
