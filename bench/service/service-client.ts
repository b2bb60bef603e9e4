/**
 * What the service benchmarks share: a free port, the SMS gateway that catches the codes a
 * production-mode service sends, and signing in through it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer } from 'node:net';

/**
 * Listening on port 0 makes the system pick an unused port. The probe server is fully closed
 * before the promise resolves, so the caller can bind the port itself; nothing reserves it in
 * between.
 */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolvePort(port));
    });
  });
}

/** Codes the service sends in production mode, caught by a local SMS gateway. */
export async function smsGateway(): Promise<{
  url: string;
  codes: Map<string, string>;
  close(): Promise<void>;
}> {
  // Keyed by mobile number; a later code for the same number replaces the earlier one.
  const codes = new Map<string, string>();
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    // The body may arrive in several chunks, so it is parsed only once complete. The code is
    // stored before the reply goes out.
    request.on('end', () => {
      const { mobile, code } = JSON.parse(text) as { mobile: string; code: string };
      codes.set(mobile, code);
      response.end('{}');
    });
  });
  // The port is known only once the server listens, so the URL is built after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  return { url, codes, close: () => new Promise((done) => server.close(() => done())) };
}

/**
 * An HTTP error status does not throw: the caller gets the raw text and the status. A null or
 * undefined body is sent as {}.
 */
export async function post(url: string, path: string, body: unknown, token = '') {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token, 'user-platform': 'android' },
    body: JSON.stringify(body ?? {}),
  });
  return { text: await response.text(), status: response.status };
}

export async function signIn(
  url: string,
  codes: Map<string, string>,
  mobile: string,
): Promise<{ token: string; id: number }> {
  await post(url, '/rapi/auth/loginMobileSendCode', { mobile });
  // Polls up to 100 times, 10 ms apart, so about one second at most. If no code came, mobileCode
  // is undefined and JSON.stringify drops it from the request.
  for (let i = 0; i < 100 && !codes.has(mobile); i++) await new Promise((r) => setTimeout(r, 10));
  const reply = JSON.parse(
    (await post(url, '/rapi/auth/smsLogin', { mobile, mobileCode: codes.get(mobile) })).text,
  ) as { data: { token: string; userInfo: { id: string } } };
  return { token: reply.data.token, id: Number(reply.data.userInfo.id) };
}
