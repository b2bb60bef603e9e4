/*
 * Implements the store's reads and writes as SQL over either engine, with two in-memory caches:
 * signed-in users by token hash, and the listed columns of finished conversions. `open` gives a
 * view bound to the engine's plain `sql`; `transaction` makes another bound to the transaction's
 * `sql`, and both share the engine and the caches. Code inside a transaction must therefore go
 * through the view it receives, or its statements run outside it. Changing a user or deleting
 * sessions drops cached sign-ins here and hands the engine a message for other nodes. Removing
 * conversions or files deletes rows and queues the stored files for later removal.
 */
import { type Engine, isUniqueViolation, type Sql } from './engine.ts';
import { SqliteEngine } from './sqlite.ts';
import {
  type ConversionResult,
  type ConversionRow,
  likePattern,
  type MarkupInput,
  type MarkupRow,
  type MarkupSave,
  type NewConversion,
  type PendingRemoval,
  type RecordItem,
  type RecordView,
  type SessionUser,
  type SmsCodeRow,
  type SmsLimitRow,
  type Store,
  type TaskRow,
  type UserRow,
} from './types.ts';

type FinishedConversion = Pick<RecordView, 'public_id' | 'format' | 'file_size' | 'output' | 'has_cover'>;
type RecordRowOfPage = Pick<RecordView, 'id' | 'conversion_id' | 'model_name' | 'viewed_at'> & {
  total: number;
};

/** Recent tokens kept in memory so that most calls check their login without a query. */
const SESSION_CACHE_SIZE = 1000;
/**
 * The upper limit on how long a cached sign-in answers without a query, should no message arrive
 * to drop it sooner.
 */
const SESSION_CACHE_MS = 30_000;
const CONVERSION_CACHE_SIZE = 20_000;

/** What every view of one store shares: the engine and the caches in front of it. */
class Shared {
  /**
   * Keyed by token hash, so one user with several sign-ins has several entries, each with its own
   * copy of the user row.
   */
  readonly sessions = new Map<string, SessionUser & { cachedAt: number }>();
  readonly conversions = new Map<number, FinishedConversion>();

  constructor(readonly engine: Engine) {
    // Messages from the engine take the same path as local changes, so a change on another node
    // drops the entry here as well.
    engine.onSessions((message) => this.forget(message));
  }

  /** "user:<id>", "token:<hash>" or "all". */
  forget(message: string): void {
    if (message === 'all') {
      this.sessions.clear();
      return;
    }
    // Splits at the first colon: "user:42" gives the kind "user" and the value "42". Further
    // colons would stay in the value.
    const [kind, value] = [message.slice(0, message.indexOf(':')), message.slice(message.indexOf(':') + 1)];
    if (kind === 'token') this.sessions.delete(value);
    else if (kind === 'user') {
      const id = Number(value);
      // Entries are keyed by token, so finding a user's means walking the whole map, which its
      // size limit keeps short. Deleting from a Map while iterating over it is allowed.
      for (const [hash, entry] of this.sessions) if (entry.user.id === id) this.sessions.delete(hash);
    }
  }
}

/**
 * Takes the user id first and the conversion id second. A user has at most one record per
 * conversion, so this yields one row or none.
 */
const RECORD_VIEW = `SELECT r.*, c.public_id, c.format, c.file_size, c.output, c.has_cover
  FROM records r JOIN conversions c ON c.id = r.conversion_id WHERE r.user_id = ? AND r.conversion_id = ?`;

/** The store over either engine: one SQL text for both, with the few differences in the engine. */
export class SqlStore implements Store {
  /**
   * Filled by `forgetSessions` on a transaction's view and run by `transaction` once the commit
   * has succeeded; on the view made by `open` it stays empty.
   */
  private readonly afterCommit: (() => void)[] = [];

  static open(engine: Engine): SqlStore {
    return new SqlStore(new Shared(engine), engine.sql, false);
  }

  private constructor(
    private readonly shared: Shared,
    private readonly sql: Sql,
    private readonly inTransaction: boolean,
  ) {}

  /** The SQLite connection itself, for diagnostics (undefined on PostgreSQL). */
  get sqliteDb(): SqliteEngine['db'] | undefined {
    const { engine } = this.shared;
    return engine instanceof SqliteEngine ? engine.db : undefined;
  }

  get engine(): 'sqlite' | 'postgres' {
    return this.shared.engine.name;
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    // A nested call joins the outer transaction without a savepoint, so its writes are undone only
    // together with all the others. This lets methods such as `touchRecord` open a transaction
    // whether or not the caller already has one.
    if (this.inTransaction) return work(this);
    let view: SqlStore | undefined;
    const result = await this.shared.engine.transaction((sql) => {
      // The engine may call this again after a deadlock. Each attempt gets a new view, so
      // callbacks queued by a failed attempt are dropped with it.
      view = new SqlStore(this.shared, sql, true);
      return work(view);
    });
    // Cached sign-ins read meanwhile may predate the commit: forget them again.
    for (const forget of view?.afterCommit ?? []) forget();
    return result;
  }

  withLock<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.shared.engine.withLock(key, work);
  }

  async ping(): Promise<void> {
    await this.sql.get('SELECT 1 AS one');
  }

  close(): Promise<void> {
    return this.shared.engine.close();
  }

  /**
   * Drops the entries at once, so that later reads on this node go back to the database, then
   * tells the other nodes. The message goes through this view's own `sql`: inside a PostgreSQL
   * transaction it leaves with the commit, when other nodes can already read the new rows.
   */
  private async forgetSessions(message: string): Promise<void> {
    this.shared.forget(message);
    if (this.inTransaction) this.afterCommit.push(() => this.shared.forget(message));
    await this.shared.engine.notifySessions(this.sql, message);
  }

  // users

  userById(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  userByMobile(mobile: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE mobile = ?', [mobile]);
  }

  /**
   * Safe to repeat for a number that already has a user: the insert then does nothing, so the
   * existing nick name and creation time stay, and the read returns that row.
   */
  async ensureUser(mobile: string, nickName: string, now: number): Promise<UserRow> {
    await this.sql.run(
      'INSERT INTO users (mobile, nick_name, created_at) VALUES (?, ?, ?) ON CONFLICT (mobile) DO NOTHING',
      [mobile, nickName, now],
    );
    return (await this.userByMobile(mobile))!;
  }

  private async setUserColumn(userId: number, column: string, value: unknown): Promise<void> {
    // The column name becomes part of the SQL text because a placeholder can only stand for a
    // value. It must be a fixed name from this class, as in the setters below, and never input.
    await this.sql.run(`UPDATE users SET ${column} = ? WHERE id = ?`, [value, userId]);
    // Comes after the update: forgetting first would let a read in between cache the old row
    // again.
    await this.forgetSessions(`user:${userId}`);
  }

  setNickName(userId: number, nickName: string): Promise<void> {
    return this.setUserColumn(userId, 'nick_name', nickName);
  }

  setAvatar(userId: number, avatar: string): Promise<void> {
    return this.setUserColumn(userId, 'avatar', avatar);
  }

  async setMobile(userId: number, mobile: string): Promise<boolean> {
    try {
      await this.setUserColumn(userId, 'mobile', mobile);
      return true;
    } catch (error) {
      // Another user already has this number. The update changed nothing, and the cache was not
      // touched, because the error came before `forgetSessions`.
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  setGoodCmtClosed(userId: number, closed: boolean): Promise<void> {
    // Stored as 1 or 0, so that one column type serves both engines.
    return this.setUserColumn(userId, 'good_cmt_closed', closed ? 1 : 0);
  }

  // sessions

  async createSession(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      [tokenHash, userId, now, now],
    );
  }

  cachedSessionUser(tokenHash: string, now: number): SessionUser | undefined {
    const cached = this.shared.sessions.get(tokenHash);
    // An entry cached at 100,000 answers from 100,000 up to 129,999 and is stale at 130,000. A
    // `now` before `cachedAt`, after the clock was set back, counts as a miss too; otherwise the
    // entry could live far beyond its limit.
    if (cached && now - cached.cachedAt < SESSION_CACHE_MS && now >= cached.cachedAt) return cached;
    return undefined;
  }

  /**
   * Answers from the cache when it can, otherwise joins the session to its user and caches the
   * result. Unknown tokens are not cached, so each call with one costs a query.
   */
  async sessionUser(tokenHash: string, now: number): Promise<SessionUser | undefined> {
    const cached = this.cachedSessionUser(tokenHash, now);
    if (cached) return cached;
    const { sessions } = this.shared;
    // A stale entry goes first. Setting an existing key again would keep its old place in the Map,
    // and a refreshed entry would then be evicted as if it were the oldest.
    sessions.delete(tokenHash);
    const row = await this.sql.get<UserRow & { session_last_used_at: number }>(
      `SELECT u.*, s.last_used_at AS session_last_used_at
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      [tokenHash],
    );
    if (!row) return undefined;
    // Takes the session's column out of the joined row, so that `user` holds the columns of
    // `users` alone.
    const { session_last_used_at: lastUsedAt, ...user } = row;
    // Oldest entry first (insertion order).
    if (sessions.size >= SESSION_CACHE_SIZE) sessions.delete(sessions.keys().next().value!);
    const entry = { user, lastUsedAt, cachedAt: now };
    sessions.set(tokenHash, entry);
    return entry;
  }

  /**
   * Leaves `cachedAt` as it is: using a session does not extend the life of its cached copy, so
   * the user row is still read again after 30 seconds. Other nodes are not told and may show an
   * older time until then.
   */
  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.sql.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [now, tokenHash]);
    const cached = this.shared.sessions.get(tokenHash);
    if (cached) cached.lastUsedAt = now;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
    await this.forgetSessions(`token:${tokenHash}`);
  }

  async deleteSessionsUnusedSince(time: number): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE last_used_at < ?', [time]);
    // The statement does not say which tokens it removed, so every cached sign-in goes, on the
    // other nodes too. The next calls fill the cache again.
    await this.forgetSessions('all');
  }

  // login codes

  code(mobile: string): Promise<SmsCodeRow | undefined> {
    return this.sql.get<SmsCodeRow>('SELECT * FROM sms_codes WHERE mobile = ?', [mobile]);
  }

  /**
   * A number has one code at a time: a new one replaces the old, and its count of failed attempts
   * starts again at 0.
   */
  async putCode(mobile: string, codeHash: string, sentAt: number, expiresAt: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, failed_attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failed_attempts = 0`,
      [mobile, codeHash, sentAt, expiresAt],
    );
  }

  /**
   * The addition happens in the statement itself, so two failures arriving together are both
   * counted. Without a row for the number it changes nothing.
   */
  async countFailedCode(mobile: string): Promise<void> {
    await this.sql.run('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE mobile = ?', [
      mobile,
    ]);
  }

  /**
   * Keeps the row, unlike `deleteCode`, so the time of sending and the failed attempts can still
   * be read.
   */
  async burnCode(mobile: string): Promise<void> {
    await this.sql.run("UPDATE sms_codes SET code_hash = '', expires_at = 0 WHERE mobile = ?", [mobile]);
  }

  async deleteCode(mobile: string): Promise<void> {
    await this.sql.run('DELETE FROM sms_codes WHERE mobile = ?', [mobile]);
  }

  /**
   * With `forUpdate` on PostgreSQL the row stays locked until the transaction ends, so the call
   * belongs inside one, followed by `putSmsLimit` on the same view. Outside a transaction the lock
   * would end with the statement.
   */
  async smsLimit(mobile: string, forUpdate = false): Promise<SmsLimitRow> {
    if (forUpdate) {
      // A row to hold, so that two nodes counting the same number wait for each other.
      await this.sql.run('INSERT INTO sms_limits (mobile) VALUES (?) ON CONFLICT (mobile) DO NOTHING', [
        mobile,
      ]);
    }
    const row = await this.sql.get<SmsLimitRow>(
      `SELECT * FROM sms_limits WHERE mobile = ?${forUpdate ? this.shared.engine.forUpdate : ''}`,
      [mobile],
    );
    // A number without a row reads as all zeros, and nothing is written for it.
    return row ?? { mobile, window_start: 0, sends: 0, burn_window_start: 0, burned: 0, locked_until: 0 };
  }

  /**
   * Writes every column from `row`, so the last writer wins. Counters computed from an earlier
   * read need that read to have held the row, or another node's count is overwritten.
   */
  async putSmsLimit(row: SmsLimitRow): Promise<void> {
    await this.sql.run(
      `INSERT INTO sms_limits (mobile, window_start, sends, burn_window_start, burned, locked_until)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (mobile) DO UPDATE SET window_start = excluded.window_start, sends = excluded.sends,
         burn_window_start = excluded.burn_window_start, burned = excluded.burned,
         locked_until = excluded.locked_until`,
      [row.mobile, row.window_start, row.sends, row.burn_window_start, row.burned, row.locked_until],
    );
  }

  // files and conversions

  async putBlob(hash: string, size: number, now: number): Promise<void> {
    // Files are known by their hash: storing the same one again keeps the first row with its size
    // and time.
    await this.sql.run(
      'INSERT INTO blobs (hash, size, created_at) VALUES (?, ?, ?) ON CONFLICT (hash) DO NOTHING',
      [hash, size, now],
    );
  }

  async blobKnown(hash: string): Promise<boolean> {
    return (
      (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM blobs WHERE hash = ?', [hash]))!.n > 0
    );
  }

  /**
   * A finished conversion wins over a waiting one even when it is older: with success at id 5 and
   * waiting at id 9, the answer is 5. Within one status the newest wins. Any other status is
   * passed over, so such a source can be converted again.
   */
  liveConversion(fileHash: string, sourceKey: string): Promise<ConversionRow | undefined> {
    return this.sql.get<ConversionRow>(
      `SELECT * FROM conversions WHERE file_hash = ? AND source_key = ? AND status IN ('success', 'waiting')
       ORDER BY CASE status WHEN 'success' THEN 0 ELSE 1 END, id DESC LIMIT 1`,
      [fileHash, sourceKey],
    );
  }

  successfulConversion(fileHash: string, sourceKey: string): Promise<ConversionRow | undefined> {
    return this.sql.get<ConversionRow>(
      `SELECT * FROM conversions WHERE file_hash = ? AND source_key = ? AND status = 'success'
       ORDER BY id DESC LIMIT 1`,
      [fileHash, sourceKey],
    );
  }

  conversion(id: number): Promise<ConversionRow | undefined> {
    return this.sql.get<ConversionRow>('SELECT * FROM conversions WHERE id = ?', [id]);
  }

  conversionByPublicId(publicId: string): Promise<ConversionRow | undefined> {
    return this.sql.get<ConversionRow>('SELECT * FROM conversions WHERE public_id = ?', [publicId]);
  }

  /**
   * The row starts as 'waiting', the status that `claimConversion` looks for. RETURNING brings
   * back the id the database chose, without a second query.
   */
  async createConversion(c: NewConversion): Promise<ConversionRow> {
    return (await this.sql.get<ConversionRow>(
      `INSERT INTO conversions (public_id, file_hash, source_key, format, main_file, file_size, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'waiting', ?) RETURNING *`,
      [c.publicId, c.fileHash, c.sourceKey, c.format, c.mainFile, c.fileSize, c.now],
    ))!;
  }

  /**
   * Pages by id instead of by offset: the caller passes the last id it saw. Conversions that
   * finish between two calls leave the list without making the next page skip any.
   */
  waitingConversions(afterId: number, limit: number): Promise<ConversionRow[]> {
    return this.sql.all<ConversionRow>(
      "SELECT * FROM conversions WHERE status = 'waiting' AND id > ? ORDER BY id LIMIT ?",
      [afterId, limit],
    );
  }

  async countWaiting(): Promise<number> {
    return (await this.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM conversions WHERE status = 'waiting'",
    ))!.n;
  }

  /**
   * Picks the oldest waiting conversion that has no lease or an expired one, and takes it in the
   * same statement. On PostgreSQL the suffix passes over rows that another node is claiming at
   * this moment, so two nodes get different work instead of waiting. A lease until 5,000 can be
   * taken over at 5,001, not at 5,000. The attempt is counted here, before any work, so one that
   * dies midway still counts.
   */
  claimConversion(owner: string, now: number, leaseUntil: number): Promise<ConversionRow | undefined> {
    return this.sql.get<ConversionRow>(
      `UPDATE conversions SET lease_owner = ?, lease_until = ?, attempts = attempts + 1
       WHERE id = (SELECT id FROM conversions
                   WHERE status = 'waiting' AND (lease_until IS NULL OR lease_until < ?)
                   ORDER BY id LIMIT 1${this.shared.engine.skipLocked})
       RETURNING *`,
      [owner, leaseUntil, now],
    );
  }

  /**
   * False means the work is no longer this owner's: another node claimed it after the lease ran
   * out, or it is finished. A lease that has expired but that nobody took over can still be
   * renewed.
   */
  async renewLease(id: number, owner: string, leaseUntil: number): Promise<boolean> {
    const changed = await this.sql.run(
      "UPDATE conversions SET lease_until = ? WHERE id = ? AND lease_owner = ? AND status = 'waiting'",
      [leaseUntil, id, owner],
    );
    return changed > 0;
  }

  /**
   * Progress only rises: with 0.4 stored, a late report of 0.3 keeps 0.4. The owner check ignores
   * reports from a worker that has lost its lease.
   */
  async setProgress(id: number, owner: string, fraction: number): Promise<void> {
    await this.sql.run(
      `UPDATE conversions SET progress = CASE WHEN progress < ? THEN ? ELSE progress END
       WHERE id = ? AND lease_owner = ? AND status = 'waiting'`,
      [fraction, fraction, id, owner],
    );
  }

  /**
   * For an owner that stops in good order: its waiting conversions can be claimed again at once
   * instead of after the lease runs out. A claim adds 1 to `attempts`, so each row it holds passes
   * the check above 0 and the count cannot become negative.
   */
  async releaseLeases(owner: string): Promise<void> {
    // The attempt counted at the claim is given back too: handing over is not an interruption.
    await this.sql.run(
      `UPDATE conversions SET lease_owner = NULL, lease_until = NULL, attempts = attempts - 1
       WHERE lease_owner = ? AND status = 'waiting' AND attempts > 0`,
      [owner],
    );
  }

  /**
   * Ignores the owner and leaves `attempts` as counted. A worker still converting would lose its
   * lease too, and its next `renewLease` would return false.
   */
  async releaseAllLeases(): Promise<void> {
    await this.sql.run(
      "UPDATE conversions SET lease_owner = NULL, lease_until = NULL WHERE status = 'waiting' AND lease_owner IS NOT NULL",
    );
  }

  async finishConversion(
    id: number,
    result: ConversionResult,
    now: number,
    owner?: string,
  ): Promise<boolean> {
    const { status, message, output, hasCover, format } = result;
    // The check for 'waiting' lets only the first result in; a second one changes no row and gets
    // false. With an `owner`, a worker whose lease went to another node is refused in the same
    // way. A missing `format` becomes null, and COALESCE then keeps the stored one. The lease is
    // cleared together with the status.
    const changed = await this.sql.run(
      `UPDATE conversions SET status = ?, message = ?, output = ?, has_cover = ?, format = COALESCE(?, format),
         finished_at = ?, lease_owner = NULL, lease_until = NULL
       WHERE id = ? AND status = 'waiting'${owner === undefined ? '' : ' AND lease_owner = ?'}`,
      [
        status,
        message,
        output,
        hasCover ? 1 : 0,
        format ?? null,
        now,
        id,
        ...(owner === undefined ? [] : [owner]),
      ],
    );
    return changed > 0;
  }

  async createTask(
    id: string,
    conversionId: number,
    userId: number,
    modelName: string,
    now: number,
  ): Promise<void> {
    await this.sql.run(
      'INSERT INTO tasks (id, conversion_id, user_id, model_name, created_at) VALUES (?, ?, ?, ?, ?)',
      [id, conversionId, userId, modelName, now],
    );
  }

  task(id: string): Promise<TaskRow | undefined> {
    return this.sql.get<TaskRow>('SELECT * FROM tasks WHERE id = ?', [id]);
  }

  tasksOfConversion(conversionId: number): Promise<TaskRow[]> {
    return this.sql.all<TaskRow>('SELECT * FROM tasks WHERE conversion_id = ?', [conversionId]);
  }

  // records

  touchRecord(userId: number, conversionId: number, modelName: string, now: number): Promise<RecordView> {
    // Reading the highest order and writing the next share one transaction. The number counts over
    // all users: if the highest anywhere is 41, this view gets 42 and moves to the top of its
    // user's list. Viewing again updates the existing record, which keeps its id.
    return this.transaction(async (tx) => {
      // The cast holds because `transaction` hands over a `SqlStore`; it gives access to the
      // private `sql` of that view.
      const view = tx as SqlStore;
      const order = (await view.sql.get<{ n: number }>(
        'SELECT COALESCE(MAX(view_order), 0) + 1 AS n FROM records',
      ))!.n;
      await view.sql.run(
        `INSERT INTO records (user_id, conversion_id, model_name, viewed_at, view_order) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, conversion_id) DO UPDATE SET model_name = excluded.model_name,
           viewed_at = excluded.viewed_at, view_order = excluded.view_order`,
        [userId, conversionId, modelName, now, order],
      );
      return (await view.sql.get<RecordView>(RECORD_VIEW, [userId, conversionId]))!;
    });
  }

  /**
   * Spares the write when someone opens the same drawing again and again. Minutes are clock
   * minutes, not a span of 60 seconds: 119,999 falls in minute 1 and 120,000 in minute 2, so these
   * two views lead to a write though they are 1 ms apart.
   */
  async touchRecordLazily(
    userId: number,
    conversionId: number,
    modelName: string,
    now: number,
  ): Promise<RecordView> {
    const record = await this.recordOf(userId, conversionId);
    if (
      record &&
      record.model_name === modelName &&
      Math.floor(record.viewed_at / 60_000) === Math.floor(now / 60_000)
    ) {
      // Compares with the user's own highest order, since other users' views raise the overall one
      // without changing this list.
      const top = await this.sql.get<{ n: number | null }>(
        'SELECT MAX(view_order) AS n FROM records WHERE user_id = ?',
        [userId],
      );
      // Already the user's latest, under the same name, viewed in the same minute: nothing to write.
      if (top?.n === record.view_order) return record;
    }
    return this.touchRecord(userId, conversionId, modelName, now);
  }

  /**
   * Does the work of `successfulConversion` and `touchRecordLazily` in one query. When something
   * did change it falls back to `touchRecord`, which writes and reads the record afresh.
   */
  async viewConverted(
    userId: number,
    fileHash: string,
    sourceKey: string,
    modelName: string,
    now: number,
  ): Promise<RecordView | undefined> {
    // The newest finished conversion of the source, the user's record of it and the top of the
    // user's list, in one statement; the conversion's columns from the cache of finished ones.
    const row = await this.sql.get<{
      conversion_id: number;
      /**
       * The record's columns are null when the user has not viewed this conversion yet, because
       * the LEFT JOIN keeps the conversion's row regardless.
       */
      id: number | null;
      model_name: string | null;
      viewed_at: number | null;
      view_order: number | null;
      top: number | null;
    }>(
      `SELECT c.id AS conversion_id, r.id, r.model_name, r.viewed_at, r.view_order,
         (SELECT MAX(view_order) FROM records WHERE user_id = ?) AS top
       FROM conversions c LEFT JOIN records r ON r.conversion_id = c.id AND r.user_id = ?
       WHERE c.file_hash = ? AND c.source_key = ? AND c.status = 'success'
       ORDER BY c.id DESC LIMIT 1`,
      [userId, userId, fileHash, sourceKey],
    );
    // Nothing has finished for this source, so there is nothing to record.
    if (!row) return undefined;
    if (
      row.id !== null &&
      row.model_name === modelName &&
      Math.floor(row.viewed_at! / 60_000) === Math.floor(now / 60_000) &&
      row.top === row.view_order
    ) {
      // Already the user's latest, under the same name, viewed in the same minute: nothing to write.
      const c = await this.finishedConversion(row.conversion_id);
      // Put together by hand to match what `RECORD_VIEW` returns, so callers cannot tell which
      // path answered. A column added to that view has to be added here too.
      return {
        id: row.id,
        user_id: userId,
        conversion_id: row.conversion_id,
        model_name: row.model_name,
        viewed_at: row.viewed_at!,
        view_order: row.view_order!,
        public_id: c.public_id,
        format: c.format,
        file_size: c.file_size,
        output: c.output,
        has_cover: c.has_cover,
      };
    }
    return this.touchRecord(userId, row.conversion_id, modelName, now);
  }

  recordOf(userId: number, conversionId: number): Promise<RecordView | undefined> {
    return this.sql.get<RecordView>(RECORD_VIEW, [userId, conversionId]);
  }

  async pageRecords(
    userId: number,
    keyword: string,
    limit: number,
    offset: number,
  ): Promise<{ total: number; list: RecordItem[] }> {
    // An empty keyword takes the queries without a name filter and leaves this pattern unused. The
    // doubled backslash in the templates below reaches the database as a single one, the escape
    // character for the pattern.
    const like = likePattern(keyword);
    // SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE does the same.
    const LIKE = this.engine === 'postgres' ? 'ILIKE' : 'LIKE';
    // The total rides along as a constant subquery (evaluated once), so a page is one statement;
    // the conversion columns come from the cache of finished conversions.
    const rows = keyword
      ? await this.sql.all<RecordRowOfPage>(
          `SELECT r.id, r.conversion_id, r.model_name, r.viewed_at,
             (SELECT COUNT(*) FROM records WHERE user_id = ? AND model_name ${LIKE} ? ESCAPE '\\') AS total
           FROM records r WHERE r.user_id = ? AND r.model_name ${LIKE} ? ESCAPE '\\'
           ORDER BY r.view_order DESC LIMIT ? OFFSET ?`,
          [userId, like, userId, like, limit, offset],
        )
      : await this.sql.all<RecordRowOfPage>(
          `SELECT r.id, r.conversion_id, r.model_name, r.viewed_at,
             (SELECT COUNT(*) FROM records WHERE user_id = ?) AS total
           FROM records r WHERE r.user_id = ?
           ORDER BY r.view_order DESC LIMIT ? OFFSET ?`,
          [userId, userId, limit, offset],
        );
    // The total travels on the rows, so a page without rows has none to read. With 12 records, a
    // limit of 10 and an offset of 20, the page is empty and the extra count still reports 12.
    if (rows.length === 0) {
      // Past the last page: the count alone.
      const total = keyword
        ? (await this.sql.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM records WHERE user_id = ? AND model_name ${LIKE} ? ESCAPE '\\'`,
            [userId, like],
          ))!.n
        : await this.countRecords(userId);
      return { total, list: [] };
    }
    const list: RecordItem[] = [];
    // Each conversion missing from the cache costs one query, so a first page of 10 may take 10
    // more, and later pages with the same drawings none.
    for (const row of rows) {
      const c = await this.finishedConversion(row.conversion_id);
      list.push({
        id: row.id,
        conversion_id: row.conversion_id,
        model_name: row.model_name,
        viewed_at: row.viewed_at,
        public_id: c.public_id,
        format: c.format,
        file_size: c.file_size,
        output: c.output,
        has_cover: c.has_cover,
      });
    }
    // Every row carries the same total, so the first one will do.
    return { total: rows[0].total, list };
  }

  /** The listed columns of a conversion that has a record (finished: they do not change again). */
  private async finishedConversion(id: number): Promise<FinishedConversion> {
    const { conversions } = this.shared;
    let found = conversions.get(id);
    if (!found) {
      // The caller must pass the id of an existing conversion: a missing row would put undefined
      // into the cache and break the caller's reads of its fields.
      found = (await this.sql.get<FinishedConversion>(
        'SELECT public_id, format, file_size, output, has_cover FROM conversions WHERE id = ?',
        [id],
      ))!;
      // Makes room by dropping the entry added first. Reading an entry does not renew its place,
      // so this is the oldest one, not the least used.
      if (conversions.size >= CONVERSION_CACHE_SIZE) conversions.delete(conversions.keys().next().value!);
      conversions.set(id, found);
    }
    return found;
  }

  async countRecords(userId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM records WHERE user_id = ?', [
      userId,
    ]))!.n;
  }

  /**
   * The user id in the condition keeps one user from deleting another's record; a foreign id and
   * an unknown one both give false.
   */
  async deleteRecord(userId: number, recordId: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM records WHERE id = ? AND user_id = ?', [recordId, userId])) > 0;
  }

  // markups

  markups(userId: number, viewerId: string): Promise<MarkupRow[]> {
    // `created_at` comes from the caller and may be equal for several markups; `seq` then keeps
    // them in the order they were first saved.
    return this.sql.all<MarkupRow>(
      'SELECT * FROM markups WHERE user_id = ? AND viewer_id = ? ORDER BY created_at, seq',
      [userId, viewerId],
    );
  }

  saveMarkups(
    userId: number,
    viewerId: string,
    markups: readonly MarkupInput[],
    cap: number,
    now: number,
  ): Promise<MarkupSave> {
    // Returns before the drawing is looked up, so an empty list is 'saved' even for an unknown
    // drawing. Going on would build `IN ()`, which PostgreSQL rejects.
    if (markups.length === 0) return Promise.resolve('saved');
    return this.transaction(async (tx) => {
      const { sql } = tx as SqlStore;
      const { engine } = this.shared;
      // The drawing stays while this writes: removing it (and its markups) waits, or went first.
      const drawing = await sql.get<{ id: number }>(
        `SELECT id FROM conversions WHERE public_id = ? AND status = 'success'${engine.forShare}`,
        [viewerId],
      );
      if (!drawing) return 'unknown-drawing';
      // One user's writes to one drawing take turns: two of them cannot both pass the cap.
      await engine.lockInTransaction(sql, `markups:${userId}:${viewerId}`);
      const ids = markups.map((m) => m.id);
      // Counts which of the sent ids are stored already: these will be updated and take no new
      // room.
      const known = await sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM markups WHERE user_id = ? AND viewer_id = ? AND id IN (${ids.map(() => '?').join(', ')})`,
        [userId, viewerId, ...ids],
      );
      const held = await sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM markups WHERE user_id = ? AND viewer_id = ?',
        [userId, viewerId],
      );
      // With a cap of 100, 95 held and 10 sent of which 4 are known, 95 + 10 - 4 = 101 and the
      // answer is 'full'. The check comes before the first write, so a save goes in whole or not
      // at all.
      if (held!.n + markups.length - known!.n > cap) return 'full';
      for (const m of markups) {
        // A new markup gets the next `seq`, and each insert sees the ones before it: after 3 come
        // 4 and 5. An update leaves `created_at` and `seq` alone, so an edited markup keeps its
        // place in the list. The lock taken above keeps two saves from picking the same number.
        await sql.run(
          `INSERT INTO markups (user_id, viewer_id, id, kind, color, points, text, layout, created_at, updated_at, seq)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
             (SELECT COALESCE(MAX(seq), 0) + 1 FROM markups WHERE user_id = ? AND viewer_id = ?))
           ON CONFLICT (user_id, viewer_id, id) DO UPDATE SET kind = excluded.kind, color = excluded.color,
             points = excluded.points, text = excluded.text, layout = excluded.layout,
             updated_at = excluded.updated_at`,
          [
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
            userId,
            viewerId,
          ],
        );
      }
      return 'saved';
    });
  }

  async deleteMarkups(userId: number, viewerId: string, ids: readonly string[]): Promise<number> {
    // Repeated ids need only one placeholder each. An empty list returns early, because `IN ()` is
    // not valid in PostgreSQL. The result counts the rows really deleted, so unknown ids add
    // nothing.
    const unique = [...new Set(ids)];
    if (unique.length === 0) return 0;
    return this.sql.run(
      `DELETE FROM markups WHERE user_id = ? AND viewer_id = ? AND id IN (${unique.map(() => '?').join(', ')})`,
      [userId, viewerId, ...unique],
    );
  }

  // files to remove

  async addRemoval(removal: PendingRemoval): Promise<void> {
    // Notes the file in the same transaction that deletes its rows: after a rollback nothing is
    // queued, and after a commit the note outlives a restart. Queueing the same file twice leaves
    // one row.
    await this.sql.run('INSERT INTO pending_removals (kind, key) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      removal.kind,
      removal.key,
    ]);
  }

  pendingRemovals(): Promise<PendingRemoval[]> {
    // Descending order puts 'result' before 'blob'. At most 500 come at a time, and the same ones
    // come back until `dropRemoval` takes them off, so the caller has to drop what it has handled
    // to reach the rest.
    return this.sql.all<PendingRemoval>(
      'SELECT kind, key FROM pending_removals ORDER BY kind DESC, key LIMIT 500',
    );
  }

  async dropRemoval(removal: PendingRemoval): Promise<void> {
    await this.sql.run('DELETE FROM pending_removals WHERE kind = ? AND key = ?', [
      removal.kind,
      removal.key,
    ]);
  }

  /** Conversions were removed (SQLite may give their ids out again). */
  private forgetConversions(): void {
    this.shared.conversions.clear();
  }

  /**
   * Removes a conversion that no task and no record points to any more, and its source file when
   * no other conversion uses it. True means it was removed; false means it is still in use, still
   * waiting or already gone.
   */
  releaseConversion(id: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const view = tx as SqlStore;
      // A function because the count is needed twice: once as a cheap first check and again under
      // the lock.
      const references = async () =>
        (await view.sql.get<{ n: number }>(
          `SELECT (SELECT COUNT(*) FROM tasks WHERE conversion_id = ?)
             + (SELECT COUNT(*) FROM records WHERE conversion_id = ?) AS n`,
          [id, id],
        ))!.n;
      // Most conversions have their users: nothing to lock for.
      if ((await references()) > 0) return false;
      const conversion = await view.conversion(id);
      // A waiting conversion stays, since its worker still needs the row to store the result.
      if (!conversion || conversion.status === 'waiting') return false;
      // Uploads of the same file commit under the same lock: what they add is seen here.
      await this.shared.engine.lockInTransaction(view.sql, `blob:${conversion.file_hash}`);
      // Another transaction may have added a task or a record while this one waited for the lock,
      // so the first count no longer decides.
      if ((await references()) > 0) return false;
      await view.sql.run('DELETE FROM conversions WHERE id = ?', [id]);
      view.forgetConversions();
      // After the row: a markup write that held the drawing has committed and is seen here.
      await view.sql.run('DELETE FROM markups WHERE viewer_id = ?', [conversion.public_id]);
      await view.addRemoval({ kind: 'result', key: conversion.public_id });
      // One file can have several conversions, for example under different source keys. The blob
      // goes only with the last of them; this conversion's row is already deleted and does not
      // count itself.
      const others = await view.sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM conversions WHERE file_hash = ?',
        [conversion.file_hash],
      );
      if (others!.n === 0) {
        await view.sql.run('DELETE FROM blobs WHERE hash = ?', [conversion.file_hash]);
        await view.addRemoval({ kind: 'blob', key: conversion.file_hash });
      }
      return true;
    });
  }

  /**
   * Deletes the user's own rows, then the files that nobody else uses, all in one transaction: a
   * failure midway leaves the account whole. False means there was no such user.
   */
  deleteAccount(userId: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const view = tx as SqlStore;
      const { sql } = view;
      const user = await view.userById(userId);
      if (!user) return false;
      // Collected before the records and tasks are deleted, as these are the only link from the
      // user to the files. The order by hash makes two deletions running together take the blob
      // locks in the same sequence, so they wait for each other instead of deadlocking.
      const candidates = (
        await sql.all<{ file_hash: string }>(
          `SELECT DISTINCT c.file_hash FROM conversions c WHERE c.id IN (
             SELECT conversion_id FROM records WHERE user_id = ?
             UNION SELECT conversion_id FROM tasks WHERE user_id = ?) ORDER BY c.file_hash`,
          [userId, userId],
        )
      ).map((row) => row.file_hash);
      await sql.run('DELETE FROM records WHERE user_id = ?', [userId]);
      await sql.run('DELETE FROM tasks WHERE user_id = ?', [userId]);
      await sql.run('DELETE FROM markups WHERE user_id = ?', [userId]);
      await sql.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
      // Codes are kept by number and not by user id, which is why the user row was read first.
      await sql.run('DELETE FROM sms_codes WHERE mobile = ?', [user.mobile]);
      await sql.run('DELETE FROM users WHERE id = ?', [userId]);
      // Called on `view`, so that the message is sent with this transaction and the cache is
      // cleared again after the commit.
      await view.forgetSessions(`user:${userId}`);
      for (const hash of candidates) {
        await this.shared.engine.lockInTransaction(sql, `blob:${hash}`);
        // The user's own records and tasks are gone by now, so whatever is counted belongs to
        // others. The count covers the file as a whole: if one of its two conversions has another
        // user's record, both stay. A waiting conversion keeps the file too.
        const inUse = await sql.get<{ n: number }>(
          `SELECT
             (SELECT COUNT(*) FROM records r JOIN conversions c ON c.id = r.conversion_id WHERE c.file_hash = ?)
           + (SELECT COUNT(*) FROM tasks t JOIN conversions c ON c.id = t.conversion_id WHERE c.file_hash = ?)
           + (SELECT COUNT(*) FROM conversions WHERE file_hash = ? AND status = 'waiting') AS n`,
          [hash, hash, hash],
        );
        if (inUse!.n > 0) continue;
        // Read before the rows are deleted: the public ids are needed afterwards to queue the
        // result files and to find the markups of other users on these drawings.
        const conversions = await sql.all<{ public_id: string }>(
          'SELECT public_id FROM conversions WHERE file_hash = ?',
          [hash],
        );
        for (const row of conversions) await view.addRemoval({ kind: 'result', key: row.public_id });
        await sql.run('DELETE FROM conversions WHERE file_hash = ?', [hash]);
        view.forgetConversions();
        // After the rows, like releaseConversion: no markup write slips in between.
        for (const row of conversions)
          await sql.run('DELETE FROM markups WHERE viewer_id = ?', [row.public_id]);
        await sql.run('DELETE FROM blobs WHERE hash = ?', [hash]);
        await view.addRemoval({ kind: 'blob', key: hash });
      }
      return true;
    });
  }
}
