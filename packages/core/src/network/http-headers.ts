/** Request and reply headers: names compared without regard to case, the first spelling kept. */
export type HttpHeaders = Record<string, string>;

export function headerKey(headers: HttpHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) return key;
  }
  return undefined;
}

export function getHeader(headers: HttpHeaders, name: string): string | undefined {
  const key = headerKey(headers, name);
  return key === undefined ? undefined : headers[key];
}

export function hasHeader(headers: HttpHeaders, name: string): boolean {
  return headerKey(headers, name) !== undefined;
}

/** Sets a header, replacing any spelling of the same name. */
export function setHeader(headers: HttpHeaders, name: string, value: string): void {
  const key = headerKey(headers, name);
  if (key !== undefined && key !== name) delete headers[key];
  headers[name] = value;
}

export function removeHeader(headers: HttpHeaders, name: string): void {
  const key = headerKey(headers, name);
  if (key !== undefined) delete headers[key];
}

/** A copy of the headers with the value of each named header left out (for logs). */
export function headersWithout(headers: HttpHeaders, hidden: readonly string[]): Record<string, string> {
  const lowered = hidden.map((name) => name.toLowerCase());
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    out[key] = lowered.includes(key.toLowerCase()) ? '' : value;
  }
  return out;
}
