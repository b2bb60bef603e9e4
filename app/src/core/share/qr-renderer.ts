import QRCode from 'qrcode';
import { assetUrl } from '../../widgets/asset-url.ts';

/** The dark and light modules of a QR code, without the quiet zone. */
export interface QrMatrix {
  size: number;
  isDark(row: number, col: number): boolean;
}

/** The link as a QR code with error correction level L. */
export function qrMatrix(text: string): QrMatrix {
  const code = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const { size, data } = code.modules;
  return {
    size,
    isDark: (row, col) => row >= 0 && col >= 0 && row < size && col < size && data[row * size + col] === 1,
  };
}

/** White border around the modules, in points. */
export const QR_MARGIN = 8;
/** The logo's side as a share of the code's side. */
export const QR_LOGO_SHARE = 0.2;

export interface QrDrawOptions {
  /** Top-left corner and side of the whole code (white margin included), in canvas pixels. */
  x: number;
  y: number;
  side: number;
  /** The white margin in canvas pixels. */
  margin: number;
  /** The logo for the centre; none leaves the centre to the modules. */
  logo?: CanvasImageSource | null;
}

/**
 * Draws a QR code: white ground, black modules with rounded outer corners (neighbouring modules
 * merge into smooth shapes), and the logo in the centre at 20 % of the code's side.
 */
export function drawQrCode(
  context: CanvasRenderingContext2D,
  matrix: QrMatrix,
  options: QrDrawOptions,
): void {
  const { x, y, side, margin } = options;
  context.save();
  context.fillStyle = '#ffffff';
  context.fillRect(x, y, side, side);
  const inner = side - 2 * margin;
  const cell = inner / matrix.size;
  // Cell edges on whole pixels, so that neighbouring modules meet without seams.
  const edge = (i: number) => Math.round(x + margin + i * cell);
  const edgeY = (i: number) => Math.round(y + margin + i * cell);
  const radius = cell / 2;
  context.fillStyle = '#000000';
  context.beginPath();
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (!matrix.isDark(row, col)) continue;
      const up = matrix.isDark(row - 1, col);
      const down = matrix.isDark(row + 1, col);
      const left = matrix.isDark(row, col - 1);
      const right = matrix.isDark(row, col + 1);
      const left0 = edge(col);
      const top0 = edgeY(row);
      const w = edge(col + 1) - left0;
      const h = edgeY(row + 1) - top0;
      // A corner is rounded where the module has no neighbour on either side of it.
      context.roundRect(left0, top0, w, h, [
        !up && !left ? radius : 0,
        !up && !right ? radius : 0,
        !down && !right ? radius : 0,
        !down && !left ? radius : 0,
      ]);
    }
  }
  context.fill();
  if (options.logo) {
    const logoSide = inner * QR_LOGO_SHARE;
    const logoX = x + margin + (inner - logoSide) / 2;
    const logoY = y + margin + (inner - logoSide) / 2;
    // A white ground exactly under the logo (its rounded corners stay white); any larger tile
    // would hide modules the level-L error correction cannot spare.
    context.fillStyle = '#ffffff';
    context.fillRect(logoX, logoY, logoSide, logoSide);
    context.drawImage(options.logo, logoX, logoY, logoSide, logoSide);
  }
  context.restore();
}

let logo: Promise<HTMLImageElement> | undefined;
let logoUrl: string | undefined;

/** Where the logo is loaded from (tests serve it from elsewhere); the app's asset by default. */
export function setQrLogoUrl(url: string | undefined): void {
  logoUrl = url;
  logo = undefined;
}

/** The app logo, loaded once. */
export function loadQrLogo(): Promise<HTMLImageElement> {
  logo ??= (async () => {
    const image = new Image();
    image.src = logoUrl ?? assetUrl('images/logo.svg');
    await image.decode();
    return image;
  })();
  logo.catch(() => {
    logo = undefined;
  });
  return logo;
}

/** Canvas pixels per CSS pixel. */
export function pixelRatio(): number {
  return globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
}
