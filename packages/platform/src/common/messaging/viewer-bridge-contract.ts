/**
 * The registry of the viewer bridge: the JSON messages a page in the app's web view posts on the
 * script channel "tessly", what each carries and what the app does with it. A host that shows
 * viewer pages in a web view of its own forwards these texts unchanged; the contract document, the
 * app's replay of the vectors and the viewer page's own tests all read this list.
 */
import type { ViewerBridgeAction } from '../viewer-bridge-messages.ts';
import type { WireShape } from './host-channels.ts';

export const VIEWER_BRIDGE_CHANNEL = 'tessly';

export interface ViewerBridgeActionSpec {
  readonly action: ViewerBridgeAction;
  /** Which of the app's pages understand it. */
  readonly pages: 'viewer' | 'plain' | 'both';
  /** The "data" member (absent when the action takes none). */
  readonly data?: WireShape;
  /** What the app does. */
  readonly uses: string;
  /** What comes back to the page. */
  readonly reply: string;
}

const text: WireShape = 'string';
const number: WireShape = 'float64';
const point3: WireShape = { tuple: [number, number, number] };

export const VIEWER_BRIDGE_ACTIONS: readonly ViewerBridgeActionSpec[] = [
  { action: 'close', pages: 'both', uses: 'leaves the page (one step back)', reply: 'none' },
  {
    action: 'setTitle',
    pages: 'both',
    data: {
      map: {
        message: {
          shape: 'any',
          optional: true,
          about: 'the title; the viewer page takes any JSON value as its text',
        },
      },
    },
    uses: 'the page title becomes the message ("" when absent)',
    reply: 'none',
  },
  { action: 'toggleTitle', pages: 'plain', uses: 'shows or hides the app bar', reply: 'none' },
  {
    action: 'route',
    pages: 'plain',
    data: {
      map: {
        event: { shape: { oneOf: [{ literal: 'native' }, { literal: 'web' }] } },
        message: { shape: text, about: 'an app route ("native") or a web address ("web")' },
      },
    },
    uses: 'opens the app route, or the address in a new plain page',
    reply: 'none',
  },
  {
    action: 'queryToken',
    pages: 'both',
    uses: "answers with the signed-in user's token, to pages of the service's and the web site's origins only; \"requestId\" (a top-level member) is required",
    reply:
      'window.handleHostResponse(the reply\'s JSON text): {"requestId", "success", "data": {"token"} or {}, "message"}',
  },
  {
    action: 'downloadBlob',
    pages: 'viewer',
    data: {
      map: {
        blob: { shape: text, about: 'base64, optionally behind a data-URL header ending in ","' },
        fileName: { shape: text, about: 'the file name; only its last path component is used' },
      },
    },
    uses: 'writes the file into the documents folder and offers to send it',
    reply: 'none',
  },
  {
    action: 'viewState',
    pages: 'viewer',
    data: {
      map: {
        fragment: {
          shape: text,
          about:
            '"view=1." + base64url (at most 4000 characters after the dot): what a shared link carries after its "#"',
        },
        kind: { shape: { oneOf: [{ literal: 'drawing' }, { literal: 'model' }] } },
        camera: {
          shape: {
            oneOf: [
              {
                map: {
                  x: { shape: number },
                  y: { shape: number },
                  width: { shape: number },
                  height: { shape: number },
                },
              },
              { map: { position: { shape: point3 }, target: { shape: point3 } } },
            ],
          },
          about:
            'a drawing: {x, y, width, height}, the centre and span shown in its coordinates; a model: {position, target}, [x, y, z] each',
        },
        hiddenLayers: { shape: { list: text }, about: 'names of the layers hidden now' },
        layout: { shape: text, about: 'the layout shown ("" for the model space)' },
        measurements: { shape: { list: text }, about: 'the measurements on screen, in words' },
        markups: { shape: 'int', about: 'how many markups the view shows' },
        reduced: {
          shape: 'bool',
          about: 'markups or measurements were thinned or left out to keep the link short',
        },
      },
    },
    uses: "keeps the fragment (when it has the form above and the page is of the service's or the web site's origin); the share sheet's link and QR code then carry it after \"#\"",
    reply: 'none',
  },
  {
    action: 'saveImage',
    pages: 'viewer',
    data: {
      map: {
        blob: { shape: text, about: 'a PNG as a data URL or bare base64' },
        fileName: {
          shape: text,
          about: 'the picture\'s name (".png"); another name gives the page title + ".png"',
        },
      },
    },
    uses: 'saves the PNG into the photo gallery and toasts "保存成功" (anything but a PNG: "保存失败"); pages of other origins are ignored',
    reply: 'none',
  },
];

/** One example exchange, replayed by the app's tests. */
export interface ViewerBridgeVector {
  readonly id: string;
  readonly action: ViewerBridgeAction;
  readonly about: string;
  /** The message text as the page posts it. */
  readonly message: string;
  /** The reply's JSON text handed to `window.handleHostResponse`, or null for none. */
  readonly reply: string | null;
  /** What the app then shows or keeps (replay notes, checked by the app's tests). */
  readonly outcome: Readonly<Record<string, unknown>>;
}

function problemsOf(shape: WireShape, value: unknown, path: string): string[] {
  if (typeof shape === 'string') {
    switch (shape) {
      case 'any':
        return [];
      case 'string':
        return typeof value === 'string' ? [] : [`${path}: not a text`];
      case 'bool':
        return typeof value === 'boolean' ? [] : [`${path}: not true or false`];
      case 'int':
      case 'int64':
        return Number.isInteger(value) ? [] : [`${path}: not a whole number`];
      case 'float64':
        return typeof value === 'number' && Number.isFinite(value) ? [] : [`${path}: not a number`];
      case 'null':
        return value === null ? [] : [`${path}: not null`];
    }
  }
  if ('literal' in shape)
    return value === shape.literal ? [] : [`${path}: not ${JSON.stringify(shape.literal)}`];
  if ('oneOf' in shape)
    return shape.oneOf.some((s) => problemsOf(s, value, path).length === 0)
      ? []
      : [`${path}: none of its forms`];
  if ('list' in shape) {
    if (!Array.isArray(value)) return [`${path}: not a list`];
    return value.flatMap((item, i) => problemsOf(shape.list, item, `${path}[${i}]`));
  }
  if ('tuple' in shape) {
    if (!Array.isArray(value) || value.length !== shape.tuple.length)
      return [`${path}: not ${shape.tuple.length} values`];
    return shape.tuple.flatMap((s, i) => problemsOf(s, value[i], `${path}[${i}]`));
  }
  if ('map' in shape) {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return [`${path}: not an object`];
    const record = value as Record<string, unknown>;
    return Object.entries(shape.map).flatMap(([key, field]) =>
      record[key] === undefined
        ? field.optional
          ? []
          : [`${path}.${key}: missing`]
        : problemsOf(field.shape, record[key], `${path}.${key}`),
    );
  }
  return [`${path}: a record has no place here`];
}

/** What is wrong with a message a page posted, by the registry ([] when nothing). */
export function viewerMessageProblems(message: unknown): string[] {
  if (typeof message !== 'object' || message === null) return ['not an object'];
  const { action, data, requestId } = message as { action?: unknown; data?: unknown; requestId?: unknown };
  const known = VIEWER_BRIDGE_ACTIONS.find((s) => s.action === action);
  if (!known) return [`unknown action ${JSON.stringify(action)}`];
  if (known.action === 'queryToken' && typeof requestId !== 'string')
    return ['queryToken: requestId is not a text'];
  if (!known.data) return [];
  return problemsOf(known.data, data, `${known.action}.data`);
}
