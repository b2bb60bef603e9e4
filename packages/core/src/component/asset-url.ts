let base: string = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';

/** Where the app's bundled assets are served from (the build's base URL by default). */
export function setAssetBaseUrl(url: string): void {
  base = url.endsWith('/') ? url : `${url}/`;
}

/** The URL of a bundled asset such as "assets/images/logo.png". */
export function assetUrl(path: string): string {
  return `${base}${path.replace(/^\/+/, '')}`;
}
