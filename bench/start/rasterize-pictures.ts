/**
 * Raster (WebP) forms of pictures the start shows, drawn by Chromium from their SVG sources: an SVG
 * with text shown by an <img> is a document of its own (parsed, laid out, its fonts looked up) on
 * the page's main thread, a WebP is only decoded.
 *
 *     npx tsx bench/start/rasterize-pictures.ts <scale> <file.svg>...
 *
 * writes file.webp next to each source, `scale` times the SVG's own size.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../test-support/chromium.ts';

async function main(): Promise<void> {
  const [scaleText, ...files] = process.argv.slice(2);
  const scale = Number(scaleText);
  if (!(scale > 0) || files.length === 0)
    throw new Error('usage: rasterize-pictures.ts <scale> <file.svg>...');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    for (const file of files) {
      const svg = await readFile(file, 'utf8');
      const url = await page.evaluate(
        async ([text, by]) => {
          const img = new Image();
          img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = Math.round(img.naturalWidth * by);
          canvas.height = Math.round(img.naturalHeight * by);
          canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height);
          return canvas.toDataURL('image/webp', 0.92);
        },
        [svg, scale] as const,
      );
      const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
      const out = file.replace(/\.svg$/, '.webp');
      await writeFile(out, bytes);
      console.log(`${out}: ${bytes.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
