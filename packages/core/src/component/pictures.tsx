/*
 * Draws the library's pictures as inline SVG components and registers them under asset-like paths.
 * Code that holds such a path looks it up in the frozen map and renders the component it finds, so
 * no image has to be loaded. The components keep no state; size and placement come from the style
 * and class the caller passes.
 */
import type { CSSProperties, ReactElement } from 'react';

const ACCENT = '#04BCAA';

/**
 * The svg elements set only a viewBox and no width or height, so the caller gives the size here.
 */
interface PictureProps {
  style?: CSSProperties;
  className?: string;
}

/** The empty-state picture: an open, empty box. */
export function StateEmptyPicture({ style, className }: PictureProps) {
  // Later shapes paint over earlier ones: ground shadow, opening, two side walls, two flaps, then
  // the rim and the sparkles. The box is mirrored about x = 110, so a left x becomes 220 − x on
  // the right: the flap corners 52 and 92 match 168 and 128. Move both halves together to keep it
  // symmetrical.
  return (
    <svg viewBox="0 0 220 150" style={style} className={className} aria-hidden="true">
      <ellipse cx="110" cy="134" rx="78" ry="7" fill={ACCENT} opacity="0.08" />
      <path d="M70 72 L110 60 L150 72 L110 84 Z" fill="#DDF6F3" />
      <path
        d="M70 72 V118 Q70 122 74 123 L110 132 V84 Z"
        fill="#E9FAF8"
        stroke={ACCENT}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <path
        d="M150 72 V118 Q150 122 146 123 L110 132 V84 Z"
        fill="#D3F3EF"
        stroke={ACCENT}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <path
        d="M70 72 L52 88 L92 100 L110 84 Z"
        fill="#F4FCFB"
        stroke={ACCENT}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <path
        d="M150 72 L168 88 L128 100 L110 84 Z"
        fill="#F4FCFB"
        stroke={ACCENT}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <path
        d="M70 72 L110 60 L150 72"
        fill="none"
        stroke={ACCENT}
        strokeWidth="2"
        strokeLinejoin="round"
        opacity="0.5"
      />
      <circle cx="62" cy="40" r="3" fill={ACCENT} opacity="0.35" />
      <circle cx="160" cy="34" r="4" fill={ACCENT} opacity="0.25" />
      <circle cx="112" cy="30" r="2.5" fill={ACCENT} opacity="0.45" />
      <path
        d="M138 46 l4 0 M140 44 l0 4"
        stroke={ACCENT}
        strokeWidth="1.6"
        strokeLinecap="round"
        opacity="0.5"
      />
      <path
        d="M80 26 l5 0 M82.5 23.5 l0 5"
        stroke={ACCENT}
        strokeWidth="1.6"
        strokeLinecap="round"
        opacity="0.4"
      />
    </svg>
  );
}

/** The failure-state picture: a drawing sheet with a warning badge. */
export function StateErrorPicture({ style, className }: PictureProps) {
  // The sheet's outline cuts its top right corner from (126, 22) to (146, 42), and the next path
  // fills that cut with the fold, so both must change together. The badge comes after the sheet to
  // cover its edge, and its white mark comes after the disc. The bar is centred on the disc: 143.6
  // + 4.8 / 2 = 146.
  return (
    <svg viewBox="0 0 220 150" style={style} className={className} aria-hidden="true">
      <ellipse cx="110" cy="134" rx="78" ry="7" fill={ACCENT} opacity="0.08" />
      <path
        d="M82 22 H126 L146 42 V118 Q146 124 140 124 H82 Q76 124 76 118 V28 Q76 22 82 22 Z"
        fill="#FFFFFF"
        stroke={ACCENT}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <path
        d="M126 22 V36 Q126 42 132 42 H146"
        fill="#E9FAF8"
        stroke={ACCENT}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <rect x="88" y="52" width="40" height="5" rx="2.5" fill={ACCENT} opacity="0.25" />
      <rect x="88" y="64" width="30" height="5" rx="2.5" fill={ACCENT} opacity="0.25" />
      <rect x="88" y="76" width="36" height="5" rx="2.5" fill={ACCENT} opacity="0.25" />
      <path
        d="M88 100 L100 88 L110 97 L116 92 L128 104"
        fill="none"
        stroke={ACCENT}
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
        opacity="0.45"
      />
      <circle cx="146" cy="108" r="19" fill={ACCENT} />
      <rect x="143.6" y="96" width="4.8" height="14" rx="2.4" fill="#FFFFFF" />
      <circle cx="146" cy="116.5" r="2.7" fill="#FFFFFF" />
      <circle cx="58" cy="46" r="3" fill={ACCENT} opacity="0.3" />
      <circle cx="170" cy="50" r="2.5" fill={ACCENT} opacity="0.4" />
    </svg>
  );
}

/** The blank placeholder's picture: a plain image frame. */
export function ImageBlankPicture({ style, className }: PictureProps) {
  // Uses a fixed grey in place of the accent colour. Only the small circle is filled; the frame
  // and the hills are strokes, so the background shows through.
  return (
    <svg viewBox="0 0 24 24" style={style} className={className} aria-hidden="true">
      <rect x="3" y="4.5" width="18" height="15" rx="2.5" fill="none" stroke="#C4CBD5" strokeWidth="1.5" />
      <circle cx="8.5" cy="9.5" r="1.6" fill="#C4CBD5" />
      <path
        d="M4.5 17.5 L9.5 12.5 L13 16 L15.5 13.5 L19.5 17.5"
        fill="none"
        stroke="#C4CBD5"
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * These strings act as lookup keys. They must end in .svg and not start with http, or
 * imageSourceKind would not send them to the branch of ImageWidget that consults the map.
 */
export const STATE_EMPTY_SVG = 'packages/core/assets/images/state_empty.svg';
export const STATE_ERROR_SVG = 'packages/core/assets/images/state_error.svg';
export const IMAGE_BLANK_SVG = 'packages/core/assets/images/image_blank.svg';

/** The core library's own pictures, drawn in code, by asset path. */
export const corePictures: Readonly<Record<string, (props: PictureProps) => ReactElement>> = Object.freeze({
  [STATE_EMPTY_SVG]: StateEmptyPicture,
  [STATE_ERROR_SVG]: StateErrorPicture,
  [IMAGE_BLANK_SVG]: ImageBlankPicture,
});
