/** The kind of a list request as far as ordering goes: a refresh starts the list again. */
export type RequestKind = 'refresh' | 'more';

/**
 * Orders a list's unserialised requests. Each request takes a ticket when it starts; its reply is
 * stale once a refresh started after it, because that refresh describes a newer list (another
 * filter, another keyword, the first page again). A stale reply must not touch the list.
 */
export class RequestOrder {
  private issued = 0;
  private lastRefresh = 0;

  start(kind: RequestKind): number {
    this.issued += 1;
    if (kind === 'refresh') this.lastRefresh = this.issued;
    return this.issued;
  }

  isStale(ticket: number): boolean {
    return ticket < this.lastRefresh;
  }
}

/** A list in the text form the app log uses: "[a, b]". */
export function listText(items: readonly unknown[]): string {
  return `[${items.map(String).join(', ')}]`;
}

/** A map in the text form the app log uses: "{k: v}". */
export function mapText(map: Readonly<Record<string, unknown>>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${String(value)}`)
    .join(', ')}}`;
}

/** A stable decimal id for a picked file's name (32-bit, like a string hash code). */
export function nameHash(name: string): string {
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) | 0;
  return String(hash >>> 0);
}

/** A React key for each item: its own key, with "#2", "#3", ... on a repeat. */
export function uniqueKeys<T>(items: readonly T[], keyOf: (item: T) => string): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const key = keyOf(item);
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    return count === 1 ? key : `${key}#${count}`;
  });
}
