import { overlayLayer } from '@tessly/ui';

/** Shows a short one-line toast; an empty text shows nothing and resolves false. */
export async function showToast(text: string | null | undefined): Promise<boolean> {
  if (!text) return false;
  overlayLayer.showToast(text);
  return true;
}
