import type Database from 'better-sqlite3';

/** A user's markup of one drawing, as stored: its points are a JSON list of the drawing's coordinates. */
export interface MarkupRow {
  user_id: number;
  viewer_id: string;
  id: string;
  kind: string;
  color: string;
  points: string;
  text: string;
  layout: string;
  created_at: number;
  updated_at: number;
}

export interface MarkupInput {
  id: string;
  kind: string;
  color: string;
  points: number[];
  text: string;
  /** The sheet it is drawn on ("" for the model). */
  layout: string;
  createdAt: number;
}

/** The table, created by the store's migrations like the others. Ids are the client's, per user. */
export const MARKUP_SCHEMA = [
  `CREATE TABLE markups (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    viewer_id TEXT NOT NULL,
    id TEXT NOT NULL,
    kind TEXT NOT NULL,
    color TEXT NOT NULL,
    points TEXT NOT NULL,
    text TEXT NOT NULL DEFAULT '',
    layout TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, viewer_id, id)
  )`,
  'CREATE INDEX markups_viewer ON markups(viewer_id)',
];

/** Every query of the markups, in one place. */
export class MarkupStore {
  private readonly s;

  constructor(private readonly db: Database.Database) {
    this.s = {
      list: db.prepare<[number, string], MarkupRow>(
        'SELECT * FROM markups WHERE user_id = ? AND viewer_id = ? ORDER BY created_at, rowid',
      ),
      count: db.prepare<[number, string], { n: number }>(
        'SELECT COUNT(*) AS n FROM markups WHERE user_id = ? AND viewer_id = ?',
      ),
      exists: db.prepare<[number, string, string], { n: number }>(
        'SELECT COUNT(*) AS n FROM markups WHERE user_id = ? AND viewer_id = ? AND id = ?',
      ),
      upsert: db.prepare<[number, string, string, string, string, string, string, string, number, number]>(
        `INSERT INTO markups (user_id, viewer_id, id, kind, color, points, text, layout, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, viewer_id, id) DO UPDATE SET kind = excluded.kind, color = excluded.color,
           points = excluded.points, text = excluded.text, layout = excluded.layout,
           updated_at = excluded.updated_at`,
      ),
      remove: db.prepare<[number, string, string]>(
        'DELETE FROM markups WHERE user_id = ? AND viewer_id = ? AND id = ?',
      ),
      removeOfUser: db.prepare<[number]>('DELETE FROM markups WHERE user_id = ?'),
      removeOfViewer: db.prepare<[string]>('DELETE FROM markups WHERE viewer_id = ?'),
    };
  }

  list(userId: number, viewerId: string): MarkupRow[] {
    return this.s.list.all(userId, viewerId);
  }

  /**
   * Writes the markups (new ids added, known ids replaced) unless the drawing would then hold more
   * than `cap` of this user's; returns false and writes nothing in that case.
   */
  upsert(
    userId: number,
    viewerId: string,
    markups: readonly MarkupInput[],
    cap: number,
    now: number,
  ): boolean {
    return this.db.transaction(() => {
      const added = markups.filter((m) => this.s.exists.get(userId, viewerId, m.id)!.n === 0).length;
      if (this.s.count.get(userId, viewerId)!.n + added > cap) return false;
      for (const m of markups)
        this.s.upsert.run(
          userId,
          viewerId,
          m.id,
          m.kind,
          m.color,
          JSON.stringify(m.points),
          m.text,
          m.layout,
          m.createdAt,
          now,
        );
      return true;
    })();
  }

  /** Deletes the ids given (unknown ones are ignored: a repeated delete is no error). */
  remove(userId: number, viewerId: string, ids: readonly string[]): number {
    return this.db.transaction(() => {
      let removed = 0;
      for (const id of ids) removed += this.s.remove.run(userId, viewerId, id).changes;
      return removed;
    })();
  }

  /** All of a user's markups (account deletion). */
  removeOfUser(userId: number): void {
    this.s.removeOfUser.run(userId);
  }

  /** All markups of a drawing whose conversion is gone. */
  removeOfViewer(viewerId: string): void {
    this.s.removeOfViewer.run(viewerId);
  }
}
