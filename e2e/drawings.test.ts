import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath, journeyForTests, newPhoneContext, ROOT, screenshot } from './harness.ts';
import { openFromPicker, signInAndPick, tapButton } from './viewer-kit.ts';

const EXAMPLE = join(ROOT, 'service', 'test', 'fixtures', 'dwg', 'example_2000.dwg');

interface SheetWindow {
  tesslyViewer?: { sheet?: number; sheets?: string[] };
}

/**
 * How the drawing covers the viewer's canvas: the share of 20-point cells with anything drawn in
 * them, and the box of those cells as shares of the canvas's width and height. A lone line (a
 * construction line across the view) touches few cells; a drawing that fills the view, many.
 */
async function coverage(frame: Frame): Promise<{ cells: number; width: number; height: number }> {
  return frame.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#stage canvas')!;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, copy.width, copy.height);
    const cell = Math.round(20 * (width / canvas.clientWidth));
    const columns = Math.ceil(width / cell);
    const rows = Math.ceil(height / cell);
    const inked = new Set<number>();
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        if (data[(y * width + x) * 4 + 3] > 0)
          inked.add(Math.floor(y / cell) * columns + Math.floor(x / cell));
    let x0 = columns;
    let x1 = -1;
    let y0 = rows;
    let y1 = -1;
    for (const c of inked) {
      const cx = c % columns;
      const cy = Math.floor(c / columns);
      x0 = Math.min(x0, cx);
      x1 = Math.max(x1, cx);
      y0 = Math.min(y0, cy);
      y1 = Math.max(y1, cy);
    }
    return {
      cells: inked.size / (columns * rows),
      width: (x1 - x0 + 1) / columns,
      height: (y1 - y0 + 1) / rows,
    };
  });
}

const sheet = (frame: Frame) => frame.evaluate(() => (window as SheetWindow).tesslyViewer?.sheet);

describe.skipIf(!chromiumPath)('drawings in the viewer', () => {
  const journey = journeyForTests();

  it('example_2000.dwg opens filling the view; its layouts switch in and back', async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      await signInAndPick(
        page,
        serviceUrl,
        appUrl,
        {},
        {
          '/device/Download/example_2000.dwg': new Uint8Array(readFileSync(EXAMPLE)),
        },
      );
      const frame = await openFromPicker(page, serviceUrl, 'example_2000.dwg');
      await screenshot(page, 'drawings-01-example-opened');
      // Its 281 entities lie within about 15,000 units of extents that reach millions: the view
      // frames them, not the far block and the construction lines.
      const opened = await coverage(frame);
      expect(opened.cells).toBeGreaterThan(0.15);
      expect(Math.max(opened.width, opened.height)).toBeGreaterThan(0.8);

      // "适应视图" on the opening view shows everything, the far outliers too: the content shrinks to a
      // speck; once more, and the content is framed again.
      await tapButton(frame, '适应视图');
      await page.waitForTimeout(300);
      await screenshot(page, 'drawings-02-example-whole');
      expect((await coverage(frame)).cells).toBeLessThan(opened.cells / 2);
      await tapButton(frame, '适应视图');
      await page.waitForTimeout(300);
      expect((await coverage(frame)).cells).toBeCloseTo(opened.cells, 1);

      // The layouts are listed beside the model; one opens as its sheet, and the model comes back.
      expect(await frame.evaluate(() => (window as SheetWindow).tesslyViewer?.sheets)).toEqual([
        '模型',
        'Layout1',
        'Layout2',
      ]);
      await tapButton(frame, 'Layout1');
      await expect.poll(() => sheet(frame)).toBe(1);
      await page.waitForTimeout(300);
      await screenshot(page, 'drawings-03-layout');
      // The sheet's outline frames the view: a thin frame, wide and tall, little inside it.
      const layout = await coverage(frame);
      expect(layout.width).toBeGreaterThan(0.8);
      expect(layout.cells).toBeLessThan(0.3);
      await tapButton(frame, '模型');
      await expect.poll(() => sheet(frame)).toBe(0);
      await page.waitForTimeout(300);
      await screenshot(page, 'drawings-04-model-again');
      expect((await coverage(frame)).cells).toBeCloseTo(opened.cells, 1);
    } finally {
      await context.close();
    }
  });
});
