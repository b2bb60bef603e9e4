/** Delivers a login code to a mobile number. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

export interface DevSms {
  mobile: string;
  code: string;
  sentAt: number;
}

/**
 * Development delivery: the code goes to the service log and stays readable through the
 * development route. Never used in production mode.
 */
export class DevSmsSender implements SmsSender {
  private readonly latest = new Map<string, DevSms>();

  constructor(
    private readonly print: (line: string) => void,
    private readonly now: () => number,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    this.latest.set(mobile, { mobile, code, sentAt: this.now() });
    this.print(`[开发短信] 手机号 ${mobile} 的验证码：${code}（5 分钟内有效）`);
  }

  latestFor(mobile: string): DevSms | undefined {
    return this.latest.get(mobile);
  }
}

/**
 * Production delivery through an HTTP gateway: POSTs {"mobile", "code", "text"} as JSON, with
 * the configured token as a bearer credential. Any status other than 2xx is a failed send.
 */
export class WebhookSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly timeoutMs = 10_000,
  ) {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error('SMS_WEBHOOK_URL must be an http(s) URL');
    }
  }

  async send(mobile: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const response = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ mobile, code, text: `您的验证码是${code}，5分钟内有效。请勿泄露给他人。` }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
  }
}
