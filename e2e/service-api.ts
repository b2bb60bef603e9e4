import { createHash } from 'node:crypto';
import { expect } from 'vitest';

export interface Envelope<T = any> {
  data: T;
  message: string;
  success: boolean;
}

/** A one-facet model, different for every n. */
export function stl(n: number): Uint8Array {
  return new TextEncoder().encode(
    `solid p${n}\nfacet normal 0 0 1\n outer loop\n  vertex 0 0 0\n  vertex ${n + 1} 0 0\n  vertex 0 1 ${n / 3}\n endloop\nendfacet\nendsolid p${n}\n`,
  );
}

/** The reference service's API as a journey sets its scene: sign-in and records, straight over HTTP. */
export class ServiceApi {
  /** `baseUrl` is read at each call, so the API can be made before the service starts. */
  constructor(private readonly baseUrl: () => string) {}

  async post<T = any>(path: string, body: unknown, token = ''): Promise<Envelope<T>> {
    const reply = await fetch(`${this.baseUrl()}${path}?_=${Date.now()}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-platform': 'android', authorization: token },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as Envelope<T>;
  }

  /** The last SMS code sent to `mobile` (development mode). */
  async devCode(mobile: string): Promise<string> {
    const reply = await fetch(`${this.baseUrl()}/dev/sms/latest?mobile=${mobile}`);
    return ((await reply.json()) as Envelope<{ code: string }>).data.code;
  }

  /** Signs in with an SMS code; the session token. */
  async signIn(mobile: string): Promise<string> {
    expect((await this.post('/rapi/auth/loginMobileSendCode', { mobile })).success).toBe(true);
    const login = await this.post<{ token: string }>('/rapi/auth/smsLogin', {
      mobile,
      mobileCode: await this.devCode(mobile),
    });
    expect(login.success).toBe(true);
    return login.data.token;
  }

  /** Uploads the files as the app would (checkModel, then uploadConvert) and waits for each conversion. */
  async seedRecords(token: string, names: readonly string[]): Promise<void> {
    for (const [i, name] of names.entries()) {
      const bytes = stl(i);
      const fileHash = createHash('md5').update(bytes).digest('hex');
      const known = await this.post('/rapi/yun/checkModel', { fileName: name, fileHash }, token);
      expect(known.success).toBe(true);
      if (known.data) continue;
      const form = new FormData();
      form.append('fileHash', fileHash);
      form.append('mainFile', name);
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
      const upload = (await (
        await fetch(`${this.baseUrl()}/rapi/yun/uploadConvert?_=${Date.now()}`, {
          method: 'POST',
          headers: { authorization: token, 'user-platform': 'android' },
          body: form,
        })
      ).json()) as Envelope<string>;
      expect(upload.success).toBe(true);
      for (;;) {
        const task = await this.post<{ taskStatus: string }>(
          '/rapi/yun/queryTask',
          { taskId: upload.data },
          token,
        );
        expect(task.success).toBe(true);
        if (task.data.taskStatus === 'success') break;
        expect(task.data.taskStatus).toBe('waiting');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }
}
