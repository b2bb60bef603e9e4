import { type HttpHeaders, headersWithout, isMultipartForm } from '@tessly/core';
import { isBlankToken, UserPref } from '../config/user-pref.ts';

/** Headers whose values never reach a log. */
export const HIDDEN_HEADERS: readonly string[] = ['authorization'];

/** Body members whose values never reach a log (the login token, SMS codes). */
const SECRET_KEYS = new Set(['token', 'authorization', 'mobilecode']);

const MAX_LOGGED_BODY = 10_000;

/** The header map with the value of "authorization" left out, as text. */
export function headersText(headers: HttpHeaders): string {
  return JSON.stringify(headersWithout(headers, HIDDEN_HEADERS));
}

/** A copy of a JSON value with the values of secret members replaced. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] =
      SECRET_KEYS.has(key.toLowerCase()) && item !== null && item !== ''
        ? '***'
        : maskSecrets(item, depth + 1);
  }
  return out;
}

/** Replaces the signed-in user's token wherever it appears in a text. */
export function withoutToken(text: string): string {
  let token = '';
  try {
    token = UserPref.instance.token;
  } catch {
    return text;
  }
  if (isBlankToken(token) || token.length < 6) return text;
  return text.split(token).join('***');
}

/** A body as log text: secrets masked, long bodies cut. */
export function bodyText(body: unknown): string {
  let text: string;
  if (body === undefined) text = 'null';
  else if (typeof body === 'string') text = maskJsonText(body);
  else if (isMultipartForm(body)) text = body.toString();
  else if (body instanceof Uint8Array) text = `<${body.byteLength} bytes>`;
  else {
    try {
      text = JSON.stringify(maskSecrets(body)) ?? String(body);
    } catch {
      text = String(body);
    }
  }
  if (text.length > MAX_LOGGED_BODY) text = `${text.slice(0, MAX_LOGGED_BODY)}…（共${text.length}字符）`;
  return withoutToken(text);
}

function maskJsonText(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return text;
  try {
    return JSON.stringify(maskSecrets(JSON.parse(trimmed)));
  } catch {
    return text;
  }
}
