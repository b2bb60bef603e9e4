import { theme, u } from '@tessly/ui';
import { useEffect, useRef } from 'react';
import styles from './cube-3d.module.css';
import { anglesAt, CYCLE_MS, cubeFaces, hexToHsl } from './cube-math.ts';

export interface Cube3DProps {
  /** Edge of the cube in design points. */
  size?: number;
  /** "#RRGGBB"; the app's accent by default. */
  color?: string;
}

/** The drawing reaches this far beyond the box: a turned cube spans up to its space diagonal. */
const SPAN = Math.sqrt(3);

/**
 * The loading view's cube: six faces in the accent colour turning about all three axes, painted
 * far to near, each face darker the farther it lies. Drawn on a canvas once per frame.
 */
export function Cube3D({ size = 88, color = theme.primary }: Cube3DProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext?.('2d');
    if (!canvas || !context || typeof requestAnimationFrame !== 'function') return;
    const { h, s, l } = hexToHsl(color);
    let frame = 0;
    const start = performance.now();
    const draw = (now: number) => {
      const box = canvas.getBoundingClientRect();
      if (box.width === 0) {
        // Not on screen (a page below the top one): nothing to draw.
        frame = requestAnimationFrame(draw);
        return;
      }
      const ratio = globalThis.devicePixelRatio || 1;
      const pixels = Math.max(1, Math.round(box.width * ratio));
      if (canvas.width !== pixels || canvas.height !== pixels) {
        canvas.width = pixels;
        canvas.height = pixels;
      }
      // The cube's edge in canvas pixels: the canvas is `SPAN` edges wide.
      const edge = pixels / SPAN;
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, pixels, pixels);
      context.translate(pixels / 2, pixels / 2);
      const faces = cubeFaces(edge, anglesAt(((now - start) % CYCLE_MS) / CYCLE_MS), l);
      for (const face of faces) {
        context.beginPath();
        const [first, ...rest] = face.corners;
        context.moveTo(first!.x, first!.y);
        for (const p of rest) context.lineTo(p.x, p.y);
        context.closePath();
        context.fillStyle = `hsl(${h.toFixed(1)} ${(s * 100).toFixed(1)}% ${(face.lightness * 100).toFixed(1)}%)`;
        context.fill();
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [color]);

  return (
    <div
      className={styles.box}
      style={{ width: u(size), height: u(size) }}
      data-testid="cube-3d"
      aria-hidden="true"
    >
      <canvas
        ref={canvasRef}
        className={styles.canvas}
        style={{ width: u(size * SPAN), height: u(size * SPAN), margin: u((-size * (SPAN - 1)) / 2) }}
      />
    </div>
  );
}
