/*
 * Renders the QR view and the QR sheet with real layout and canvases, then reads the pixels back
 * to prove that the codes scan. A test mounts through `show`, waits in `ready` until the logo is
 * painted, copies the canvas with `pixels` and hands the copy to `decode`. The mounted root and
 * its host are shared module state, which the hook after each test tears down. The sheet test goes
 * on through the saved PNG, decoded the same way.
 */
import jsQR from 'jsqr';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QrCodeView } from './qr-code-view.tsx';
import { setQrLogoUrl } from './qr-renderer.ts';
import { posterKey, ShareQrcodeWidget, saveImage } from './share-qrcode-widget.tsx';

// React expects this flag wherever `act` is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const LINK = 'http://127.0.0.1:40123/viewer/3f9c2a7e1b5d4c8a9e6f0b1c2d3e4f5a/';

let root: Root | undefined;
let host: HTMLDivElement | undefined;

beforeAll(() => {
  // One design point is one CSS pixel here; the logo comes from the app's public folder.
  document.documentElement.style.setProperty('--u', '1px');
  document.documentElement.style.setProperty('--safe-bottom', '0px');
  // Setting the address also drops a logo promise cached earlier, so the next load uses this
  // address.
  setQrLogoUrl('/app/public/images/logo.svg');
});

afterEach(() => {
  // Unmounting comes before the host is removed, inside `act`, so that the effect cleanups have
  // run by the end of the hook.
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
});

async function show(element: React.ReactNode): Promise<HTMLDivElement> {
  host = document.createElement('div');
  host.style.width = '375px';
  document.body.appendChild(host);
  root = createRoot(host);
  // The async form of `act` also flushes the layout effects, so the first draw is done when `show`
  // returns.
  await act(async () => root!.render(element));
  return host;
}

async function ready(canvas: HTMLCanvasElement): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so about two seconds at least before giving up. The flag
  // turns 'true' only in a draw that had the logo; a first paint without it sets 'false'.
  for (let i = 0; i < 200 && canvas.dataset.ready !== 'true'; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(canvas.dataset.ready).toBe('true');
}

function pixels(source: HTMLCanvasElement | ImageBitmap): ImageData {
  // The copy has the source's own pixel size, so coordinates in the result are canvas pixels, not
  // CSS pixels.
  const canvas = new OffscreenCanvas(source.width, source.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(source, 0, 0);
  return context.getImageData(0, 0, source.width, source.height);
}

/** jsQR wants a quiet zone round the code; our code has only its white margin, so add some. */
function decode(image: ImageData): string | undefined {
  // 40 pixels on each side: a 180-pixel code becomes a 260-pixel image.
  const pad = 40;
  const canvas = new OffscreenCanvas(image.width + 2 * pad, image.height + 2 * pad);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.putImageData(image, pad, pad);
  const padded = context.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(padded.data, padded.width, padded.height)?.data;
}

/** Whether the centre of the code shows the logo's teal. */
function centreIsTeal(image: ImageData): boolean {
  // Left of the logo's white outline: 14/96 of the logo's side in from its left edge.
  const logoSide = (image.width - 16 * devicePixelRatio) * 0.2;
  // For 180 points at ratio 1 the logo's side is (180 - 16) * 0.2 = 32.8, so x = round(90 - 16.4 +
  // 4.78) = 78.
  const x = Math.round(image.width / 2 - logoSide / 2 + (logoSide * 14) / 96);
  const y = Math.floor(image.height / 2);
  // Image data holds four bytes per pixel, row after row: red, green, blue, alpha.
  const i = (y * image.width + x) * 4;
  const [r, g, b] = [image.data[i], image.data[i + 1], image.data[i + 2]];
  return r < 80 && g > 150 && b > 130;
}

describe('the QR code', () => {
  it.each([180, 140])('at %i points, with the logo, decodes back to the link', async (size) => {
    const view = await show(<QrCodeView text={LINK} size={size} />);
    const canvas = view.querySelector('canvas')!;
    await ready(canvas);
    expect(canvas.clientWidth).toBe(size);
    // The backing store follows the screen's density while the CSS width stays at the size in
    // points.
    expect(canvas.width).toBe(Math.round(size * devicePixelRatio));
    const image = pixels(canvas);
    expect(centreIsTeal(image)).toBe(true);
    // White margin all round, no quiet zone beyond it: the first dark pixel sits 8 points in.
    const row = Math.round(10 * devicePixelRatio);
    // The row lies 2 points below the 8-point margin, in the top modules, where the finder pattern
    // is dark from its first column. If no dark pixel is found, -1 stays and the distance check
    // below fails.
    let firstDark = -1;
    for (let x = 0; x < image.width; x++) {
      if (image.data[(row * image.width + x) * 4] < 128) {
        firstDark = x;
        break;
      }
    }
    // One pixel of tolerance covers the rounding of cell edges and the curved corner.
    expect(Math.abs(firstDark - 8 * devicePixelRatio)).toBeLessThanOrEqual(1);
    expect(decode(image)).toBe(LINK);
  });

  it('the sheet shows the 180-point code over a poster with the 140-point one; the saved poster decodes', async () => {
    const saved: { png: Uint8Array; name: string; title: string }[] = [];
    let closed = 0;
    const gallery = {
      async saveImage(png: Uint8Array, options: { name: string; title: string }) {
        saved.push({ png, ...options });
        return { path: `/device/Pictures/${options.name}` };
      },
    };
    const view = await show(
      <ShareQrcodeWidget name="plan.dwg" link={LINK} close={() => closed++} gallery={gallery} />,
    );
    const poster = view.querySelector<HTMLElement>('[data-testid="share-poster"]')!;
    const cover = view.querySelector<HTMLElement>('[data-testid="share-qrcode-cover"]')!;
    expect(poster.textContent).toContain('plan.dwg');
    expect(poster.textContent).toContain('长按识别查看图纸');
    const codes = [...view.querySelectorAll<HTMLCanvasElement>('canvas')];
    // Document order: the poster's code comes first, the cover's second. The checks on `codes[1]`
    // rely on it.
    expect(codes.map((code) => code.dataset.size)).toEqual(['140', '180']);
    for (const code of codes) await ready(code);
    expect(cover.contains(codes[1])).toBe(true);
    // The cover lies exactly over the poster.
    const [p, c] = [poster.getBoundingClientRect(), cover.getBoundingClientRect()];
    expect([c.left, c.top, c.width, c.height]).toEqual([p.left, p.top, p.width, p.height]);
    expect(codes[1].getBoundingClientRect().width).toBe(180);

    // The sheet's ref has registered the poster, which is what lets `saveImage` find it without an
    // argument.
    expect(posterKey.current).toBe(poster);
    // The fixed clock makes the title predictable: 1234 ends up between the underscore and ".png".
    await act(() =>
      saveImage({ name: 'plan.dwg', link: LINK, close: () => closed++, gallery, now: () => 1234 }),
    );
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe('plan.dwg.png');
    expect(saved[0].title).toBe('墨橙CAD看图_1234.png');
    expect(closed).toBe(1);
    const bitmap = await createImageBitmap(
      new Blob([saved[0].png as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    );
    // The poster is drawn anew at device density: a 300-pixel poster at ratio 2 gives a 600-pixel
    // image.
    expect(bitmap.width).toBe(Math.round(p.width * devicePixelRatio));
    expect(bitmap.height).toBeGreaterThan(140 * devicePixelRatio);
    expect(decode(pixels(bitmap))).toBe(LINK);
  });

  it('saving with no poster on screen does nothing', async () => {
    // With no element registered, `saveImage` returns before it measures or draws.
    posterKey.current = null;
    const gallery = {
      saveImage: async () => {
        throw new Error('not called');
      },
    };
    await saveImage({ name: 'a', link: LINK, close: () => {}, gallery });
  });
});
