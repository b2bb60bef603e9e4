import { FORMATS, type FormatGroup } from './formats.ts';

/** The service's own pictures: a document icon per file type and the selectable avatars. */

const GROUP_COLOURS: Record<FormatGroup, string> = {
  drawing: '#2780FE',
  solid: '#04BCAA',
  mesh: '#8E5CF6',
  archive: '#E19D67',
};

/** Logo of a file type: a page with a folded corner in the group's colour and the extension on it. */
export function logoSvg(ext: string): string | undefined {
  const format = FORMATS.find((f) => f.ext === ext);
  if (!format) return undefined;
  const colour = GROUP_COLOURS[format.group];
  const label = format.ext.slice(1).toUpperCase();
  const size = label.length > 3 ? 17 : 20;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<path d="M22 6h38l20 20v60a4 4 0 0 1-4 4H22a4 4 0 0 1-4-4V10a4 4 0 0 1 4-4z" fill="#fff" stroke="${colour}" stroke-width="3"/>
<path d="M60 6v16a4 4 0 0 0 4 4h16" fill="none" stroke="${colour}" stroke-width="3"/>
<rect x="10" y="50" width="64" height="28" rx="5" fill="${colour}"/>
<text x="42" y="70" font-family="Arial, Helvetica, sans-serif" font-size="${size}" font-weight="700" fill="#fff" text-anchor="middle">${label}</text>
</svg>
`;
}

interface AvatarStyle {
  label: string;
  background: string;
  face: string;
  accent: string;
}

export const AVATARS: readonly AvatarStyle[] = [
  { label: '青柠', background: '#04BCAA', face: '#FFE7C7', accent: '#1B2532' },
  { label: '晴空', background: '#2780FE', face: '#FFE0BD', accent: '#1B2532' },
  { label: '橙子', background: '#F59A23', face: '#FFE9D2', accent: '#5B3A1E' },
  { label: '葡萄', background: '#8E5CF6', face: '#FFE3C8', accent: '#2B1B4A' },
  { label: '樱桃', background: '#E5566F', face: '#FFE6CF', accent: '#3A1520' },
  { label: '石墨', background: '#626F84', face: '#F7DFC6', accent: '#1B2532' },
];

/** A round avatar: coloured ground, a face with eyes and a smile, a tuft of hair. */
export function avatarSvg(index: number): string | undefined {
  const style = AVATARS[index];
  if (!style) return undefined;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="${style.background}"/>
<circle cx="60" cy="66" r="34" fill="${style.face}"/>
<path d="M30 58c2-22 18-32 30-32s28 10 30 32c-8-10-18-14-30-14s-22 4-30 14z" fill="${style.accent}"/>
<circle cx="48" cy="68" r="4" fill="${style.accent}"/>
<circle cx="72" cy="68" r="4" fill="${style.accent}"/>
<path d="M48 82q12 10 24 0" fill="none" stroke="${style.accent}" stroke-width="4" stroke-linecap="round"/>
</svg>
`;
}
