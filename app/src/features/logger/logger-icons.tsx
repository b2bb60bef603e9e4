/** Small line icons of the console, drawn in the current text colour. */
const paths = {
  back: 'M15 5l-7 7 7 7',
  monitor: 'M3 12h4l3-7 4 14 3-7h4',
  settings:
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  sort: 'M7 4v16M4 7l3-3 3 3M17 20V4M14 17l3 3 3-3',
  collapse: 'M4 14h6v6M20 10h-6V4M14 10l7-7M3 21l7-7',
  expand: 'M15 3h6v6M9 21H3v-6M21 3l-7 7M3 21l7-7',
  clear: 'M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6',
  share: 'M4 12v8h16v-8M12 3v13M7 8l5-5 5 5',
  bug: 'M8 8V6a4 4 0 0 1 8 0v2M6 10h12v5a6 6 0 0 1-12 0zM12 12v7M3 13h3M18 13h3M4 19l3-2M20 19l-3-2',
  close: 'M6 6l12 12M18 6L6 18',
  chevron: 'M9 5l7 7-7 7',
} as const;

/**
 * Derived from the keys of `paths`, so a new entry there makes its name valid at once, and a
 * misspelt name fails to compile.
 */
export type IconName = keyof typeof paths;

/**
 * Shapes are stroked on a 24 by 24 grid and scaled to `size`. The inline style multiplies `size`
 * by the CSS variable `--u` and takes precedence over the plain attributes: at 22 with a unit of
 * 2px, the icon is 44px wide.
 */
export function Icon({ name, size = 22 }: { name: IconName; size?: number }) {
  // 'more' consists of three strokes 0.01 long, which round caps turn into dots as wide as the
  // stroke, so 3 gives bigger dots than 2.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={name === 'more' ? 3 : 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ width: `calc(var(--u) * ${size})`, height: `calc(var(--u) * ${size})` }}
    >
      <path d={paths[name]} />
    </svg>
  );
}
