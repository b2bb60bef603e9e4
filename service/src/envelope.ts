/** The reply shape of every API call: callers test `success` and show `message`. */
export interface Envelope<T = unknown> {
  code: number;
  data: T | null;
  message: string;
  error: string;
  success: boolean;
}

/** The type of every JSON reply (what Fastify gives the objects it serialises). */
export const JSON_TYPE = 'application/json; charset=utf-8';

export function ok<T>(data: T | null = null, message = '操作成功'): Envelope<T> {
  return { code: 200, data, message, error: '', success: true };
}

export function fail(message: string, code = 400, error = String(code)): Envelope<never> {
  return { code, data: null, message, error, success: false };
}

/** The exact body of a missing or invalid login. */
export const UNAUTHORIZED_BODY = Object.freeze({
  code: 401,
  message: '登录已失效，请重新登录',
  success: false,
});

/** A failure that a handler throws to end the request with an envelope. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code = 400,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Thrown where a login turns out to be gone mid-request (the account was deleted meanwhile). */
export class Unauthorized extends Error {
  constructor() {
    super('unauthorized');
    this.name = 'Unauthorized';
  }
}
