/**
 * The view a viewer page reports ("view=1.<base64url>") rides in its link's fragment: the part a
 * browser never sends to a server, so it stays out of every service log. The page alone reads it;
 * the app only checks its form and puts it after the "#".
 */
const VIEW_FRAGMENT = /^view=1\.[A-Za-z0-9_-]{1,4000}$/;

/** Whether a text is a view fragment as the viewer writes it (nothing else gets into a link). */
export function isViewFragment(value: unknown): value is string {
  return typeof value === 'string' && VIEW_FRAGMENT.test(value);
}

/** The link with the view as its fragment (any fragment it had is replaced); without a view, as it was. */
export function withViewFragment(link: string, fragment: string | undefined): string {
  if (!fragment || !isViewFragment(fragment) || link === '') return link;
  const hash = link.indexOf('#');
  return `${hash < 0 ? link : link.slice(0, hash)}#${fragment}`;
}

/**
 * A viewer address taken out of an outer link's query ("/openApp?url=...#view=...", a "tessly:"
 * link): the outer link's view fragment joins the address unless it carries one of its own.
 */
export function viewerUrlWithOuterView(viewerUrl: string, outerLink: string): string {
  if (viewerUrl.includes('#')) return viewerUrl;
  const hash = outerLink.indexOf('#');
  if (hash < 0) return viewerUrl;
  return withViewFragment(viewerUrl, outerLink.slice(hash + 1));
}

/** PNG files begin with these eight bytes. */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Pictures of a view larger than this are refused (a phone screen at 3× is well under it). */
export const MAX_VIEW_PICTURE_BYTES = 30 * 1024 * 1024;

/** The PNG bytes of a "saveImage" blob (a data URL or bare base64); undefined when it is no PNG. */
export function pngOfBlob(blob: string): Uint8Array | undefined {
  const comma = blob.lastIndexOf(',');
  const base64 = (comma >= 0 ? blob.slice(comma + 1) : blob).replace(/\s+/g, '');
  if (
    base64 === '' ||
    (base64.length * 3) / 4 > MAX_VIEW_PICTURE_BYTES ||
    !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)
  )
    return undefined;
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    return undefined;
  }
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return PNG_SIGNATURE.every((byte, i) => bytes[i] === byte) ? bytes : undefined;
}
