// A user's markups of one drawing, kept on the device and on the service. Every change goes into a
// small queue on the device first (so nothing is lost offline or when the page closes) and is sent
// in order when the network allows; writes are upserts by the markup's own id, so sending one
// again after a lost reply changes nothing. Queues belong to the user who made them: a queue made
// under one login is never sent with another user's token.
import type { Markup } from './view-state.ts';

export type MarkupOp = { op: 'put'; markup: Markup } | { op: 'delete'; ids: string[] };

interface Envelope<T> {
  success?: boolean;
  message?: string;
  data?: T;
  code?: number;
}

const PREFIX = 'tessly.markup';
const BATCH = 20;
const RETRY_MS = [2000, 5000, 15_000, 60_000];

/** A key of the token that does not reveal it: SHA-256 where the page has WebCrypto, else FNV-1a. */
export async function tokenDigest(token: string): Promise<string> {
  const bytes = new TextEncoder().encode(token);
  if (globalThis.crypto?.subtle) {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  }
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (const byte of bytes) {
    a = Math.imul(a ^ byte, 0x01000193) >>> 0;
    b = Math.imul(b ^ byte ^ 0x5a, 0x01000193) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/** A fresh markup id (the service keeps the client's ids). */
export function markupId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `m${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Applies queued changes to a list. */
export function applyOps(list: readonly Markup[], ops: readonly MarkupOp[]): Markup[] {
  const byId = new Map(list.map((m) => [m.id, m] as const));
  for (const op of ops) {
    if (op.op === 'put') byId.set(op.markup.id, op.markup);
    else for (const id of op.ids) byId.delete(id);
  }
  return [...byId.values()].sort((a, b) => a.createdAt - b.createdAt);
}

export interface MarkupSyncOptions {
  viewerId: string;
  token: string;
  storage?: Storage;
  fetch?: typeof fetch;
  /** Told when the list changes from outside (the service's list arrived). */
  onList?: (list: Markup[]) => void;
  /** Told when a change was refused for good (the service's message). */
  onRefused?: (message: string) => void;
  /** Told whenever the number of unsent changes may have changed. */
  onPending?: (pending: number) => void;
}

export class MarkupSync {
  private owner = '';
  private digest = '';
  /** The service's list has arrived (until then a retry asks for it again). */
  private listed = false;
  private list: Markup[] = [];
  private flushing: Promise<void> | undefined;
  private retry = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly storage: Storage;
  private readonly fetcher: typeof fetch;

  constructor(private readonly options: MarkupSyncOptions) {
    this.storage = options.storage ?? localStorage;
    this.fetcher = options.fetch ?? ((...args) => fetch(...args));
    window.addEventListener('online', () => this.retryNow());
  }

  get markups(): Markup[] {
    return this.list;
  }

  pending(): number {
    return this.owner ? this.queue(this.owner).length : 0;
  }

  private key(kind: 'queue' | 'cache', owner: string): string {
    return `${PREFIX}.${kind}.${owner}.${this.options.viewerId}`;
  }

  private read<T>(key: string, fallback: T): T {
    try {
      const text = this.storage.getItem(key);
      return text ? (JSON.parse(text) as T) : fallback;
    } catch {
      return fallback;
    }
  }

  private write(key: string, value: unknown): void {
    try {
      this.storage.setItem(key, JSON.stringify(value));
    } catch (error) {
      console.error('标注未能保存在本机', error);
    }
  }

  private queue(owner: string): MarkupOp[] {
    return this.read<MarkupOp[]>(this.key('queue', owner), []);
  }

  private async call<T>(path: string, body: unknown): Promise<Envelope<T>> {
    const response = await this.fetcher(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: this.options.token },
      body: JSON.stringify(body),
    });
    if (response.status === 401) return { success: false, code: 401, message: '登录已失效，请重新登录' };
    return (await response.json()) as Envelope<T>;
  }

  /** The list as the device knows it, then (when online) as the service has it with the unsent changes on top. */
  async start(): Promise<Markup[]> {
    const digest = await tokenDigest(this.options.token);
    this.digest = digest;
    const known = this.storage.getItem(`${PREFIX}.owner.${digest}`);
    this.owner = known ? `u${known}` : `t${digest}`;
    this.list = applyOps(this.read<Markup[]>(this.key('cache', this.owner), []), []);
    this.report();
    void this.refresh();
    return this.list;
  }

  /** Fetches the service's list, learns whose token this is, and sends what waits. */
  private async refresh(): Promise<void> {
    const digest = this.digest;
    let reply: Envelope<{ userKey: string; list: Markup[] }>;
    try {
      reply = await this.call('/rapi/markup/list', { viewerId: this.options.viewerId });
    } catch {
      this.schedule();
      return;
    }
    if (!reply.success || !reply.data) return;
    const owner = `u${reply.data.userKey}`;
    this.storage.setItem(`${PREFIX}.owner.${digest}`, reply.data.userKey);
    if (owner !== this.owner) {
      // Changes made before the service said whose token this is join that user's queue.
      const moved = this.queue(this.owner);
      this.write(this.key('queue', owner), [...this.queue(owner), ...moved]);
      this.storage.removeItem(this.key('queue', this.owner));
      this.storage.removeItem(this.key('cache', this.owner));
      this.owner = owner;
    }
    this.listed = true;
    this.list = applyOps(reply.data.list, this.queue(owner));
    this.write(this.key('cache', owner), this.list);
    this.options.onList?.(this.list);
    await this.flush();
  }

  put(markup: Markup): void {
    this.change({ op: 'put', markup });
  }

  remove(ids: string[]): void {
    if (ids.length) this.change({ op: 'delete', ids });
  }

  private change(op: MarkupOp): void {
    if (!this.owner) return;
    this.write(this.key('queue', this.owner), [...this.queue(this.owner), op]);
    this.list = applyOps(this.list, [op]);
    this.write(this.key('cache', this.owner), this.list);
    this.report();
    void this.flush();
  }

  private report(): void {
    this.options.onPending?.(this.pending());
  }

  /** Sends the queue in order; resolves when it is empty or the network failed (a retry is then set). */
  flush(): Promise<void> {
    this.flushing ??= this.sendAll().finally(() => {
      this.flushing = undefined;
      this.report();
    });
    return this.flushing;
  }

  private async sendAll(): Promise<void> {
    // Only a queue whose owner the service has confirmed is sent.
    while (this.owner.startsWith('u')) {
      const owner = this.owner;
      const queue = this.queue(owner);
      if (!queue.length) return;
      let count = 1;
      let reply: Envelope<unknown>;
      try {
        const first = queue[0];
        if (first.op === 'put') {
          while (count < queue.length && count < BATCH && queue[count].op === 'put') count++;
          // The last write of an id wins, as it would have on the service.
          const byId = new Map<string, Markup>();
          for (const op of queue.slice(0, count)) if (op.op === 'put') byId.set(op.markup.id, op.markup);
          reply = await this.call('/rapi/markup/save', {
            viewerId: this.options.viewerId,
            markups: [...byId.values()],
          });
        } else {
          reply = await this.call('/rapi/markup/delete', { viewerId: this.options.viewerId, ids: first.ids });
        }
      } catch {
        this.schedule();
        return;
      }
      if (reply.code === 401) return;
      if (!reply.success) {
        this.options.onRefused?.(reply.message || '标注保存失败');
        // What the service will never take is not shown as if it were kept.
        const first = queue[0];
        if (first.op === 'put') {
          const refused = new Set(queue.slice(0, count).map((op) => (op.op === 'put' ? op.markup.id : '')));
          this.list = this.list.filter((m) => !refused.has(m.id));
          this.write(this.key('cache', owner), this.list);
          this.options.onList?.(this.list);
        }
      }
      // Sent (or refused for good): those changes leave the queue; changes made meanwhile stay.
      this.write(this.key('queue', owner), this.queue(owner).slice(count));
      this.retry = 0;
      this.report();
    }
  }

  private retryNow(): void {
    if (!this.owner) return;
    if (this.listed) void this.flush();
    else void this.refresh();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    const wait = RETRY_MS[Math.min(this.retry, RETRY_MS.length - 1)];
    this.retry++;
    this.timer = setTimeout(() => {
      this.retryNow();
    }, wait);
  }
}
