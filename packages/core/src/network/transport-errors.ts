import { HttpError, HttpErrorType } from './http-error.ts';
import type { RequestOptions } from './request-options.ts';

/** Error codes (of the error or its cause) that mean the peer could not be reached or dropped us. */
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function isCertificateCode(code: string): boolean {
  return (
    code.startsWith('CERT_') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('UNABLE_TO_') ||
    code === 'DEPTH_ZERO_SELF_SIGNED_CERT' ||
    code === 'SELF_SIGNED_CERT_IN_CHAIN' ||
    code === 'HOSTNAME_MISMATCH'
  );
}

export function cancelledError(options: RequestOptions, error: unknown): HttpError {
  return new HttpError({ type: HttpErrorType.cancel, requestOptions: options, error });
}

/**
 * The failure type of an exchange that ended without a reply. `networkFailure` marks an error the
 * transport knows to be a network failure without a code (a browser's fetch says no more).
 */
export function classifyTransportError(
  error: unknown,
  options: RequestOptions,
  networkFailure = false,
): HttpError {
  if (error instanceof HttpError) return error;
  const code = String((error as { code?: unknown })?.code ?? '');
  const cause = (error as { cause?: { code?: unknown } })?.cause;
  const causeCode = String(cause?.code ?? '');
  if (isCertificateCode(code) || isCertificateCode(causeCode)) {
    return new HttpError({ type: HttpErrorType.badCertificate, requestOptions: options, error });
  }
  if (code === 'ERR_CANCELED') return cancelledError(options, error);
  if (CONNECTION_CODES.has(code) || CONNECTION_CODES.has(causeCode) || networkFailure) {
    return new HttpError({ type: HttpErrorType.connectionError, requestOptions: options, error });
  }
  return new HttpError({ type: HttpErrorType.unknown, requestOptions: options, error });
}
