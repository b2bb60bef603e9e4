/**
 * Who may deliver files to the app's share target. The system share sheet opens it with a POST
 * that no page started: no initiating client, no referrer, no foreign Origin. A page of another
 * web origin can submit the same form (files built with DataTransfer): Chromium then names that
 * origin in Origin and in the referrer, or, with its referrer withheld, sends "Origin: null" and
 * an initiating client this origin cannot see. Such posts are refused; so are deliveries beyond
 * the limits below.
 */

/** Files one delivery may bring (only the first opens; the others wait in Download). */
export const MAX_SHARED_FILES = 20;
/** Bytes one delivery may bring, all files together (the service takes uploads up to 1 GiB). */
export const MAX_SHARED_BYTES = 1024 * 1024 * 1024;

export interface ShareTargetPost {
  /** The app's own origin ("https://cad.example.com"). */
  self: string;
  /** The request's Origin header, or null without one. */
  origin: string | null;
  /** The request's referrer ("" without one). */
  referrer: string;
  /** The id of the client that started the post ("" when none did). */
  clientId: string;
  /** The URL of that client when this origin can see it, else null. */
  clientUrl: string | null;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Why a share-target post is refused, or null when it may deliver. */
export function refusedShareReason(post: ShareTargetPost): string | null {
  if (post.origin !== null && post.origin !== 'null' && post.origin !== post.self) {
    return `another origin (${post.origin})`;
  }
  if (post.referrer !== '' && originOf(post.referrer) !== post.self) {
    return `a page of another origin (${originOf(post.referrer) ?? post.referrer})`;
  }
  if (post.clientId !== '' && (post.clientUrl === null || originOf(post.clientUrl) !== post.self)) {
    return 'a page this origin cannot see';
  }
  return null;
}

export interface SharedFileSelection<T> {
  kept: T[];
  /** Files left out: past the count, or past the total size. */
  dropped: T[];
}

/**
 * The files of one delivery that are kept: in order, while the count and the total size allow (a
 * file that would pass the total is left out, later smaller ones may still fit).
 */
export function selectSharedFiles<T extends { size: number }>(
  files: readonly T[],
  limits: { maxFiles?: number; maxBytes?: number } = {},
): SharedFileSelection<T> {
  const maxFiles = limits.maxFiles ?? MAX_SHARED_FILES;
  const maxBytes = limits.maxBytes ?? MAX_SHARED_BYTES;
  const kept: T[] = [];
  const dropped: T[] = [];
  let total = 0;
  for (const file of files) {
    if (kept.length < maxFiles && total + file.size <= maxBytes) {
      kept.push(file);
      total += file.size;
    } else {
      dropped.push(file);
    }
  }
  return { kept, dropped };
}

/** The facts of a share-target fetch a service worker sees. */
export async function shareTargetPostOf(
  event: { request: Request; clientId: string },
  clients: { get(id: string): Promise<{ url: string } | undefined> },
  self: string,
): Promise<ShareTargetPost> {
  const client = event.clientId ? await clients.get(event.clientId).catch(() => undefined) : undefined;
  return {
    self,
    origin: event.request.headers.get('origin'),
    referrer: event.request.referrer,
    clientId: event.clientId,
    clientUrl: client?.url ?? null,
  };
}

/** A service worker's answer to a share-target post: deliver it, or leave it out and say why. */
export async function acceptShareTargetPost(
  event: { request: Request; clientId: string },
  scope: { clients: { get(id: string): Promise<{ url: string } | undefined> }; location: { origin: string } },
): Promise<boolean> {
  const reason = refusedShareReason(await shareTargetPostOf(event, scope.clients, scope.location.origin));
  if (reason === null) return true;
  console.warn(`share target: post from ${reason} refused`);
  return false;
}
