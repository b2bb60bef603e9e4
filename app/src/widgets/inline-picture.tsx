import styles from './inline-picture.module.css';

/**
 * A picture drawn in the page itself, from its SVG text. Home's first screen uses these instead of
 * `<img>` files: each SVG file in an `<img>` is a document of its own for the browser to parse, lay
 * out (with its own font look-up for its texts) and paint, which together cost home's first frame
 * more than all its script. The SVG's ids are made unique to the picture, so two pictures' gradients
 * never meet.
 */
export interface InlinePictureProps {
  /** The picture's SVG text, as `scopedSvg` made it. */
  svg: string;
  className?: string;
  /** The picture's text for screen readers; without one it is decoration. */
  label?: string;
}

export function InlinePicture({ svg, className, label }: InlinePictureProps) {
  const own = className ? `${styles.picture} ${className}` : styles.picture;
  return label ? (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own SVG files, bundled with it
    <span className={own} role="img" aria-label={label} dangerouslySetInnerHTML={{ __html: svg }} />
  ) : (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own SVG files, bundled with it
    <span className={own} aria-hidden="true" dangerouslySetInnerHTML={{ __html: svg }} />
  );
}

/** The SVG text with every id (and every reference to one) prefixed by `scope`. */
export function scopedSvg(scope: string, svg: string): string {
  return svg
    .replace(/\bid="([^"]+)"/g, `id="${scope}-$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${scope}-$1)`)
    .replace(/\b(xlink:href|href)="#([^"]+)"/g, `$1="#${scope}-$2"`);
}
