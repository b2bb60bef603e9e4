/*
 * Paints a text as a QR code into a canvas and repaints it when the canvas box changes size, where
 * ResizeObserver exists. One effect per text and size builds the module matrix once. Its draw step
 * serves the first paint, the arrival of the logo and the resize observer, so all three give the
 * same picture.
 */
import { u } from '@tessly/ui';
import { useLayoutEffect, useRef } from 'react';
import { drawQrCode, loadQrLogo, QR_MARGIN, qrMatrix } from './qr-renderer.ts';

export interface QrCodeViewProps {
  text: string;
  /** Side in points (the code shrinks to its box when that is smaller). */
  size: number;
  className?: string;
}

/** The text as a QR code on a canvas at the screen's pixel density, the logo in its centre. */
export function QrCodeView({ text, size, className }: QrCodeViewProps) {
  const ref = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let cancelled = false;
    let logo: HTMLImageElement | null = null;
    const matrix = qrMatrix(text);
    const draw = () => {
      const cssSide = canvas.clientWidth;
      // A canvas without layout has no width yet; the observer calls again once it has one.
      if (cssSide <= 0) return;
      const ratio = globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
      const side = Math.round(cssSide * ratio);
      canvas.width = side;
      canvas.height = side;
      const context = canvas.getContext('2d');
      if (!context) return;
      // The margin goes from points to canvas pixels: size 180 shown 90 CSS pixels wide at ratio 2
      // gives side 180 and margin 8 / 180 * 180 = 8.
      drawQrCode(context, matrix, { x: 0, y: 0, side, margin: (QR_MARGIN / size) * side, logo });
      canvas.dataset.ready = logo ? 'true' : 'false';
    };
    draw();
    loadQrLogo().then(
      (image) => {
        // The logo can arrive after the cleanup, when this effect must no longer draw.
        if (cancelled) return;
        logo = image;
        draw();
      },
      () => undefined,
    );
    const watcher = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(draw);
    watcher?.observe(canvas);
    return () => {
      cancelled = true;
      watcher?.disconnect();
    };
  }, [text, size]);

  return (
    <canvas
      ref={ref}
      className={className}
      data-testid="qr-code"
      data-size={size}
      role="img"
      aria-label="二维码"
      style={className ? undefined : { width: u(size), height: u(size) }}
    />
  );
}
