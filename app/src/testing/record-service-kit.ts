/*
 * Gives tests a running reference service together with the calls they need to fill it: sign-in,
 * JSON posts and model uploads. The service runs in the test's own process or in a child process,
 * and both forms are reduced to a URL and a `close`, so the rest of the code does not care which
 * one it has. A test signs in first, passes the token to `seed`, and calls `close` at the end. The
 * counters for mobile numbers and files belong to the module, so they keep counting across
 * services.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** For tests: the reference service on a free port over a temporary directory. */
export interface RecordService {
  /** Base URL with the trailing slash, as the app's settings hold it. */
  baseUrl: string;
  post<T = any>(path: string, body?: unknown, token?: string): Promise<Envelope<T>>;
  /** Signs a new user in through the development SMS route; returns the token. */
  signIn(): Promise<string>;
  /** Uploads one small model per name and waits until each is converted (a record each). */
  seed(token: string, names: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

export interface Envelope<T = any> {
  code: number | string;
  data: T;
  message: string;
  success: boolean;
}

/** A one-facet ASCII STL, different for every `n`. */
export function tinyStl(n: number): Uint8Array {
  // `n` also changes the solid's name and one x coordinate, so the bytes and their hash differ per
  // file. For n = 6 the vertex is at x = 7 and z = 1.
  const z = (n + 1) / 7;
  return new TextEncoder().encode(
    `solid part${n}\nfacet normal 0 0 1\n outer loop\n  vertex 0 0 0\n  vertex ${n + 1} 0 0\n` +
      `  vertex 0 1 ${z}\n endloop\nendfacet\nendsolid part${n}\n`,
  );
}

let mobiles = 0;

function nextMobile(): string {
  mobiles += 1;
  // Eleven digits: a fixed prefix, four from the process id and four from the counter. Process
  // 23456 gets 13734560001 first. The process part helps keep test processes running side by side
  // on different numbers.
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(mobiles).padStart(4, '0')}`;
}

let fileCounter = 0;

interface Running {
  url: string;
  close(): Promise<void>;
}

async function inProcess(corsOrigins: string[] | undefined): Promise<Running> {
  // Imported only here, so a jsdom test does not load the service into its own process.
  const { startServer } = await import('./reference-service.ts');
  const dataDir = await mkdtemp(join(tmpdir(), 'tessly-home-service-'));
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    mode: 'development',
    logLevel: false,
    workers: 2,
    corsOrigins,
  });
  return {
    url: running.url,
    async close() {
      // The service stops before its data directory is deleted under it.
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The child's stdout carries the URL back, and its stdin stays open as the means to stop it.
 * Allowed origins travel as one comma-separated environment variable.
 */
async function inChild(corsOrigins: string[] | undefined): Promise<Running> {
  const script = fileURLToPath(new globalThis.URL('./record-service-main.ts', import.meta.url).href);
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, CORS_ORIGINS: (corsOrigins ?? []).join(',') },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Other output may come before the JSON line that holds the URL; lines not starting with "{"
      // are passed over.
      const line = out.split('\n').find((text) => text.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    // Reports a child that ends before giving its URL. Once the promise has resolved, a later exit
    // changes nothing here.
    child.on('exit', (code) => reject(new Error(`the service process ended (${code})`)));
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // A child that has already ended emits no second "exit", so waiting for one would hang.
        if (child.exitCode !== null) return resolve();
        child.on('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

/**
 * Starts the service in this process, or in a child process where the test runs in jsdom (whose
 * globals the service cannot run on).
 */
export async function startRecordService(options: { corsOrigins?: string[] } = {}): Promise<RecordService> {
  // Recent Node versions define `navigator` too, so its presence alone does not mean jsdom; the
  // user agent decides.
  const jsdom = typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent);
  const running = jsdom ? await inChild(options.corsOrigins) : await inProcess(options.corsOrigins);
  const url = running.url;

  // The HTTP status is not looked at: callers get the envelope and must check `success`
  // themselves.
  const post = async <T>(path: string, body?: unknown, token = ''): Promise<Envelope<T>> => {
    const response = await fetch(`${url}${path}?_=${Date.now()}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-platform': 'android', authorization: token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Envelope<T>;
  };

  // Asks again every 40 ms while the status is "waiting"; a status other than that or "success"
  // throws at once. The one-minute limit is checked after a reply, so even a late task is queried
  // at least once.
  const waitTask = async (token: string, taskId: string) => {
    const end = Date.now() + 60_000;
    for (;;) {
      const reply = await post<{ taskStatus: string }>('/rapi/yun/queryTask', { taskId }, token);
      if (!reply.success) throw new Error(`queryTask failed: ${reply.message}`);
      if (reply.data.taskStatus === 'success') return;
      if (reply.data.taskStatus !== 'waiting') throw new Error(`conversion ${reply.data.taskStatus}`);
      if (Date.now() > end) throw new Error(`task ${taskId} still waiting`);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  };

  // The form is written by hand so that it does not depend on the environment's FormData and Blob
  // (a jsdom test replaces them).
  const upload = async (token: string, name: string): Promise<string> => {
    // The counter moves on here, so the first upload has the content of `tinyStl(0)` and a
    // boundary ending in 1.
    const bytes = tinyStl(fileCounter++);
    const boundary = `----tessly${Date.now()}${fileCounter}`;
    const field = (key: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`;
    const head =
      field('fileHash', createHash('md5').update(bytes).digest('hex')) +
      field('mainFile', name) +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n';
    // Joined as bytes, so `body.length` is the true content length even for a name outside ASCII:
    // "图" counts as three bytes, not one character.
    const body = Buffer.concat([
      Buffer.from(head),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const reply = await new Promise<Envelope<string>>((resolve, reject) => {
      const request = httpRequest(
        `${url}/rapi/yun/uploadConvert?_=${Date.now()}`,
        {
          method: 'POST',
          headers: {
            authorization: token,
            'user-platform': 'android',
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(body.length),
          },
        },
        (response) => {
          // Decoded only when complete, since a multi-byte character may be split between two
          // chunks.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            // An exception in this callback would not reject the promise by itself, so a reply
            // that is not JSON is passed on by hand.
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<string>);
            } catch (error) {
              reject(error);
            }
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    if (!reply.success) throw new Error(`upload failed: ${reply.message}`);
    return reply.data;
  };

  return {
    baseUrl: `${url}/`,
    post,
    async signIn() {
      const mobile = nextMobile();
      const sent = await post('/rapi/auth/loginMobileSendCode', { mobile });
      if (!sent.success) throw new Error(`send code failed: ${sent.message}`);
      // Works only after the send above; the number is new, so its latest code is the one just
      // requested.
      const latest = (await (await fetch(`${url}/dev/sms/latest?mobile=${mobile}`)).json()) as Envelope<{
        code: string;
      }>;
      const login = await post<{ token: string }>('/rapi/auth/smsLogin', {
        mobile,
        mobileCode: latest.data.code,
      });
      if (!login.success) throw new Error(`login failed: ${login.message}`);
      return login.data.token;
    },
    async seed(token, names) {
      // In order, so the newest record is the last name.
      for (const name of names) await waitTask(token, await upload(token, name));
    },
    close: () => running.close(),
  };
}
