import Database from 'better-sqlite3';
import { MARKUP_SCHEMA, MarkupStore } from './markup/markup-store.ts';

export interface UserRow {
  id: number;
  mobile: string;
  nick_name: string;
  avatar: string;
  /**
   * Holds 0 or 1, since SQLite has no boolean column type; setGoodCmtClosed does the conversion.
   */
  good_cmt_closed: number;
  created_at: number;
}

export interface SmsCodeRow {
  mobile: string;
  code_hash: string;
  /**
   * Survives burnCode, unlike the hash and the expiry, and goes when the row is deleted.
   */
  sent_at: number;
  expires_at: number;
  /**
   * Starts again at 0 whenever putCode stores a new code for the number.
   */
  failed_attempts: number;
}

/** Per-number counters against code abuse: sends in the current day window, burned codes, lock-out. */
export interface SmsLimitRow {
  mobile: string;
  window_start: number;
  sends: number;
  /**
   * Separate from window_start, so sends and burned codes can be counted over windows that begin
   * at different times.
   */
  burn_window_start: number;
  burned: number;
  locked_until: number;
}

/**
 * A conversion is inserted as 'waiting' and finishConversion moves it once to one of the other
 * two; no statement here moves it back.
 */
export type ConversionStatus = 'waiting' | 'success' | 'failed';

export interface ConversionRow {
  id: number;
  public_id: string;
  file_hash: string;
  /**
   * Together with file_hash this identifies a source, so the same file under another key counts as
   * a different conversion.
   */
  source_key: string;
  format: string;
  main_file: string;
  file_size: number;
  status: ConversionStatus;
  message: string;
  output: string | null;
  has_cover: number;
  /**
   * Raised by countAttempt and left alone by finishConversion, so the count outlasts the end of
   * the work.
   */
  attempts: number;
  created_at: number;
  finished_at: number | null;
}

/**
 * Ties one user's request to a conversion. Several tasks may point at the same conversion, each
 * with its own model name.
 */
export interface TaskRow {
  id: string;
  conversion_id: number;
  user_id: number;
  model_name: string;
  created_at: number;
}

/**
 * A user has at most one record per conversion (UNIQUE on the pair), so viewing again updates the
 * row and keeps its id.
 */
export interface RecordRow {
  id: number;
  user_id: number;
  conversion_id: number;
  model_name: string;
  viewed_at: number;
  /**
   * Sort key of the list, highest first. It is separate from viewed_at, so two views in the same
   * millisecond still have a definite order.
   */
  view_order: number;
}

/** A record joined with its conversion: everything a `PreviewModel` is built from. */
export interface RecordView extends RecordRow {
  public_id: string;
  format: string;
  file_size: number;
  output: string | null;
  has_cover: number;
}

/** What a listed record needs (the columns a page reads, no more). */
export type RecordItem = Pick<
  RecordView,
  | 'id'
  | 'conversion_id'
  | 'model_name'
  | 'viewed_at'
  | 'public_id'
  | 'format'
  | 'file_size'
  | 'output'
  | 'has_cover'
>;
type FinishedConversion = Pick<RecordView, 'public_id' | 'format' | 'file_size' | 'output' | 'has_cover'>;
/**
 * A page row before the conversion columns are merged in; total repeats the same count on each
 * row.
 */
type RecordRowOfPage = Pick<RecordView, 'id' | 'conversion_id' | 'model_name' | 'viewed_at'> & {
  total: number;
};
/**
 * Upper bound on cached conversions; at the limit the entry inserted first makes room for the new
 * one.
 */
const CONVERSION_CACHE_SIZE = 20_000;

/**
 * Step 0 of migrate. A database at version 1 or later does not run it again, so a later table
 * change belongs in a new entry at the end of MIGRATIONS.
 */
const SCHEMA = [
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    nick_name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    good_cmt_closed INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  )`,
  'CREATE INDEX sessions_user ON sessions(user_id)',
  `CREATE TABLE sms_codes (
    mobile TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE blobs (
    hash TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE conversions (
    id INTEGER PRIMARY KEY,
    public_id TEXT NOT NULL UNIQUE,
    file_hash TEXT NOT NULL REFERENCES blobs(hash),
    source_key TEXT NOT NULL,
    format TEXT NOT NULL,
    main_file TEXT NOT NULL,
    file_size INTEGER NOT NULL,
    status TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    output TEXT,
    has_cover INTEGER NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    finished_at INTEGER
  )`,
  'CREATE INDEX conversions_source ON conversions(file_hash, source_key, status)',
  'CREATE INDEX conversions_status ON conversions(status)',
  `CREATE TABLE tasks (
    id TEXT PRIMARY KEY,
    conversion_id INTEGER NOT NULL REFERENCES conversions(id),
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    model_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX tasks_conversion ON tasks(conversion_id)',
  `CREATE TABLE records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    conversion_id INTEGER NOT NULL REFERENCES conversions(id),
    model_name TEXT NOT NULL,
    viewed_at INTEGER NOT NULL,
    view_order INTEGER NOT NULL,
    UNIQUE (user_id, conversion_id)
  )`,
  'CREATE INDEX records_user_order ON records(user_id, view_order DESC)',
];

/** Steps after the first schema, each run once in order (user_version counts them). */
const MIGRATIONS = [
  [
    `CREATE TABLE sms_limits (
      mobile TEXT PRIMARY KEY,
      window_start INTEGER NOT NULL DEFAULT 0,
      sends INTEGER NOT NULL DEFAULT 0,
      burn_window_start INTEGER NOT NULL DEFAULT 0,
      burned INTEGER NOT NULL DEFAULT 0,
      locked_until INTEGER NOT NULL DEFAULT 0
    )`,
  ],
  MARKUP_SCHEMA,
];

/** Escapes the LIKE wildcards of a user's keyword so that it matches literally. */
export function likePattern(keyword: string): string {
  // The backslash is escaped along with the wildcards because the queries name it as their ESCAPE
  // character. For example, the keyword 50%_a becomes %50\%\_a%, which finds names containing
  // exactly those characters. A query using this pattern without the ESCAPE clause would look for
  // the backslashes themselves.
  return `%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** A signed-in user as the login check sees it. */
export interface SessionUser {
  user: UserRow;
  /**
   * Updated in place by touchSession while the entry is cached.
   */
  lastUsedAt: number;
}

/** Recent tokens kept in memory so that most calls check their login without a query. */
const SESSION_CACHE_SIZE = 1000;
/**
 * Longest time a cached sign-in is used without asking the database. A change made to the tables
 * without going through this store can stay unnoticed for up to these 30 seconds.
 */
const SESSION_CACHE_MS = 30_000;

/** The service's database: every statement is prepared once, every value bound. */
export class Store {
  /**
   * Public because deleteAccount prepares its own statements on the same connection, which puts
   * them inside the store's transaction.
   */
  readonly db: Database.Database;
  private readonly s;
  /**
   * Keyed by token hash. Map keeps insertion order, which the eviction in sessionUser relies on.
   */
  private readonly sessions = new Map<string, SessionUser & { cachedAt: number }>();
  /**
   * Keyed by the numeric conversion id. Entries have no expiry, so this holds only as long as
   * cached rows no longer change and removals call forgetConversions.
   */
  private readonly conversions = new Map<number, FinishedConversion>();

  constructor(path: string) {
    this.db = new Database(path);
    // With a write-ahead log, readers on other connections can go on while one connection writes.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // Enforcement is a setting of the connection, not of the database file. The REFERENCES checks
    // and the ON DELETE CASCADE rules of the schema depend on it.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5000 ms for another connection's lock before a statement fails as busy.
    this.db.pragma('busy_timeout = 5000');
    // Must come before the prepare calls below: SQLite compiles a statement against the existing
    // tables, so on a new database they would fail with a missing table.
    this.migrate();
    const db = this.db;
    this.s = {
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      userByMobile: db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?'),
      insertUser: db.prepare<[string, string, number]>(
        'INSERT INTO users (mobile, nick_name, created_at) VALUES (?, ?, ?)',
      ),
      setNickName: db.prepare<[string, number]>('UPDATE users SET nick_name = ? WHERE id = ?'),
      setAvatar: db.prepare<[string, number]>('UPDATE users SET avatar = ? WHERE id = ?'),
      setMobile: db.prepare<[string, number]>('UPDATE users SET mobile = ? WHERE id = ?'),
      setGoodCmtClosed: db.prepare<[number, number]>('UPDATE users SET good_cmt_closed = ? WHERE id = ?'),

      insertSession: db.prepare<[string, number, number, number]>(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      sessionByHash: db.prepare<[string], { user_id: number; last_used_at: number }>(
        'SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?',
      ),
      touchSession: db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteStaleSessions: db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at < ?'),

      codeByMobile: db.prepare<[string], SmsCodeRow>('SELECT * FROM sms_codes WHERE mobile = ?'),
      putCode: db.prepare<[string, string, number, number]>(
        `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, failed_attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failed_attempts = 0`,
      ),
      countFailedCode: db.prepare<[string]>(
        'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE mobile = ?',
      ),
      deleteCode: db.prepare<[string]>('DELETE FROM sms_codes WHERE mobile = ?'),
      burnCode: db.prepare<[string]>("UPDATE sms_codes SET code_hash = '', expires_at = 0 WHERE mobile = ?"),

      smsLimit: db.prepare<[string], SmsLimitRow>('SELECT * FROM sms_limits WHERE mobile = ?'),
      putSmsLimit: db.prepare<[string, number, number, number, number, number]>(
        `INSERT INTO sms_limits (mobile, window_start, sends, burn_window_start, burned, locked_until)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(mobile) DO UPDATE SET window_start = excluded.window_start, sends = excluded.sends,
           burn_window_start = excluded.burn_window_start, burned = excluded.burned,
           locked_until = excluded.locked_until`,
      ),

      putBlob: db.prepare<[string, number, number]>(
        'INSERT INTO blobs (hash, size, created_at) VALUES (?, ?, ?) ON CONFLICT(hash) DO NOTHING',
      ),
      conversionBySource: db.prepare<[string, string], ConversionRow>(
        `SELECT * FROM conversions WHERE file_hash = ? AND source_key = ? AND status IN ('success', 'waiting')
         ORDER BY CASE status WHEN 'success' THEN 0 ELSE 1 END, id DESC LIMIT 1`,
      ),
      successfulBySource: db.prepare<[string, string], ConversionRow>(
        `SELECT * FROM conversions WHERE file_hash = ? AND source_key = ? AND status = 'success'
         ORDER BY id DESC LIMIT 1`,
      ),
      conversionById: db.prepare<[number], ConversionRow>('SELECT * FROM conversions WHERE id = ?'),
      conversionByPublicId: db.prepare<[string], ConversionRow>(
        'SELECT * FROM conversions WHERE public_id = ?',
      ),
      insertConversion: db.prepare<[string, string, string, string, string, number, number]>(
        `INSERT INTO conversions (public_id, file_hash, source_key, format, main_file, file_size, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'waiting', ?)`,
      ),
      waitingConversions: db.prepare<[], ConversionRow>(
        "SELECT * FROM conversions WHERE status = 'waiting' ORDER BY id",
      ),
      countWaiting: db.prepare<[], { n: number }>(
        "SELECT COUNT(*) AS n FROM conversions WHERE status = 'waiting'",
      ),
      countAttempt: db.prepare<[number]>('UPDATE conversions SET attempts = attempts + 1 WHERE id = ?'),
      finishConversion: db.prepare<[string, string, string | null, number, string | null, number, number]>(
        `UPDATE conversions SET status = ?, message = ?, output = ?, has_cover = ?, format = COALESCE(?, format),
           finished_at = ? WHERE id = ? AND status = 'waiting'`,
      ),

      insertTask: db.prepare<[string, number, number, string, number]>(
        'INSERT INTO tasks (id, conversion_id, user_id, model_name, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      taskById: db.prepare<[string], TaskRow>('SELECT * FROM tasks WHERE id = ?'),
      tasksOfConversion: db.prepare<[number], TaskRow>('SELECT * FROM tasks WHERE conversion_id = ?'),

      nextViewOrder: db.prepare<[], { n: number }>(
        'SELECT COALESCE(MAX(view_order), 0) + 1 AS n FROM records',
      ),
      upsertRecord: db.prepare<[number, number, string, number, number]>(
        `INSERT INTO records (user_id, conversion_id, model_name, viewed_at, view_order) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id, conversion_id) DO UPDATE SET model_name = excluded.model_name,
           viewed_at = excluded.viewed_at, view_order = excluded.view_order`,
      ),
      recordView: db.prepare<[number, number], RecordView>(
        `SELECT r.*, c.public_id, c.format, c.file_size, c.output, c.has_cover
         FROM records r JOIN conversions c ON c.id = r.conversion_id WHERE r.user_id = ? AND r.conversion_id = ?`,
      ),
      // The total rides along as a constant subquery (evaluated once), so a page is one statement.
      // The total rides along as a constant subquery (evaluated once), so a page is one statement;
      // the conversion columns come from the cache of finished conversions.
      pageRecords: db.prepare<[number, number, number, number], RecordRowOfPage>(
        `SELECT r.id, r.conversion_id, r.model_name, r.viewed_at,
           (SELECT COUNT(*) FROM records WHERE user_id = ?) AS total
         FROM records r WHERE r.user_id = ?
         ORDER BY r.view_order DESC LIMIT ? OFFSET ?`,
      ),
      countMatching: db.prepare<[number, string], { n: number }>(
        "SELECT COUNT(*) AS n FROM records WHERE user_id = ? AND model_name LIKE ? ESCAPE '\\'",
      ),
      pageMatching: db.prepare<[number, string, number, string, number, number], RecordRowOfPage>(
        `SELECT r.id, r.conversion_id, r.model_name, r.viewed_at,
           (SELECT COUNT(*) FROM records WHERE user_id = ? AND model_name LIKE ? ESCAPE '\\') AS total
         FROM records r WHERE r.user_id = ? AND r.model_name LIKE ? ESCAPE '\\'
         ORDER BY r.view_order DESC LIMIT ? OFFSET ?`,
      ),
      finishedConversion: db.prepare<[number], FinishedConversion>(
        'SELECT public_id, format, file_size, output, has_cover FROM conversions WHERE id = ?',
      ),
      topViewOrder: db.prepare<[number], { n: number | null }>(
        'SELECT MAX(view_order) AS n FROM records WHERE user_id = ?',
      ),
      sessionUser: db.prepare<[string], UserRow & { session_last_used_at: number }>(
        `SELECT u.*, s.last_used_at AS session_last_used_at
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      ),
      countAllRecords: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM records WHERE user_id = ?',
      ),
      deleteRecord: db.prepare<[number, number]>('DELETE FROM records WHERE id = ? AND user_id = ?'),
    };
  }

  /**
   * Applies the steps this database has not had yet. A new file reports user_version 0 and runs
   * all of them; one at version 1 starts with the sms_limits step. The number is a position in the
   * list, so inserting or reordering steps would make existing databases skip one or repeat one.
   */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    const steps = [SCHEMA, ...MIGRATIONS];
    // A database already at this version, or at a higher one, is left as it is.
    if (version >= steps.length) return;
    // Schema changes and user_version take part in SQLite transactions, so a failing statement
    // leaves both tables and version as they were and the next start tries again.
    this.db.transaction(() => {
      for (let step = version; step < steps.length; step++) {
        for (const statement of steps[step]) this.db.exec(statement);
      }
      this.db.pragma(`user_version = ${steps.length}`);
    })();
  }

  /**
   * Commits when work returns and rolls back when it throws, passing the error on. The work must
   * be synchronous, because the transaction does not wait for a promise. Called inside another
   * transaction it becomes a savepoint, so methods such as touchRecord can be used within a larger
   * one.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }

  // users

  userById(id: number): UserRow | undefined {
    return this.s.userById.get(id);
  }

  userByMobile(mobile: string): UserRow | undefined {
    return this.s.userByMobile.get(mobile);
  }

  /**
   * Reads the row back so that the result includes the column defaults, such as the empty avatar.
   * A mobile number that already has a user throws on the UNIQUE constraint.
   */
  createUser(mobile: string, nickName: string, now: number): UserRow {
    const id = Number(this.s.insertUser.run(mobile, nickName, now).lastInsertRowid);
    return this.userById(id)!;
  }

  /**
   * As in the other setters, the cached rows are dropped after the write, so the next login check
   * reads the new value.
   */
  setNickName(userId: number, nickName: string): void {
    this.s.setNickName.run(nickName, userId);
    this.forgetUserSessions(userId);
  }

  setAvatar(userId: number, avatar: string): void {
    this.s.setAvatar.run(avatar, userId);
    this.forgetUserSessions(userId);
  }

  /**
   * Throws when another user has the number; the cached rows then stay, which is right because
   * nothing changed.
   */
  setMobile(userId: number, mobile: string): void {
    this.s.setMobile.run(mobile, userId);
    this.forgetUserSessions(userId);
  }

  setGoodCmtClosed(userId: number, closed: boolean): void {
    // The driver does not bind booleans, so the flag is turned into 1 or 0 here.
    this.s.setGoodCmtClosed.run(closed ? 1 : 0, userId);
    this.forgetUserSessions(userId);
  }

  /** The cached user rows of this user are stale after a change (or gone with the user). */
  forgetUserSessions(userId: number): void {
    // The map is keyed by token, so a user's entries are found by scanning it, at most
    // SESSION_CACHE_SIZE of them. Deleting from a Map while iterating over it is allowed.
    for (const [hash, entry] of this.sessions) if (entry.user.id === userId) this.sessions.delete(hash);
  }

  // sessions

  createSession(tokenHash: string, userId: number, now: number): void {
    // Creation counts as the first use. The session enters the cache when sessionUser first reads
    // it.
    this.s.insertSession.run(tokenHash, userId, now, now);
  }

  /**
   * Reads the table directly, past the cache, and leaves the cache unchanged.
   */
  session(tokenHash: string): { user_id: number; last_used_at: number } | undefined {
    return this.s.sessionByHash.get(tokenHash);
  }

  /** The user a login token hash belongs to, from the recent-token cache when it is there. */
  sessionUser(tokenHash: string, now: number): SessionUser | undefined {
    const cached = this.sessions.get(tokenHash);
    // An entry cached at 100000 answers from 100000 to 129999 and is read again at 130000. The
    // second comparison rejects entries from the future, which appear when the clock is set back
    // and would otherwise live too long.
    if (cached && now - cached.cachedAt < SESSION_CACHE_MS && now >= cached.cachedAt) return cached;
    // Removing the old entry first makes the fresh one count as newest in insertion order, and
    // keeps it from being counted against the size limit below.
    if (cached) this.sessions.delete(tokenHash);
    const row = this.s.sessionUser.get(tokenHash);
    // Unknown tokens are not cached, so a session created later is found at once.
    if (!row) return undefined;
    // Separates the session's column from the joined row, leaving a plain UserRow.
    const { session_last_used_at: lastUsedAt, ...user } = row;
    if (this.sessions.size >= SESSION_CACHE_SIZE) {
      // Oldest entry first (insertion order).
      this.sessions.delete(this.sessions.keys().next().value!);
    }
    // The caller receives the same object the map holds, so changing its fields would change later
    // answers too.
    const entry = { user, lastUsedAt, cachedAt: now };
    this.sessions.set(tokenHash, entry);
    return entry;
  }

  /**
   * Updates the cached time as well but leaves cachedAt alone, so steady use does not postpone the
   * next read from the database.
   */
  touchSession(tokenHash: string, now: number): void {
    this.s.touchSession.run(now, tokenHash);
    const cached = this.sessions.get(tokenHash);
    if (cached) cached.lastUsedAt = now;
  }

  deleteSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
    // Without this the token would still be accepted from memory until its entry expired.
    this.sessions.delete(tokenHash);
  }

  /**
   * A session last used exactly at the given time stays. The whole cache is emptied, so no deleted
   * session can be answered from it; the remaining ones are read again on their next use.
   */
  deleteSessionsUnusedSince(time: number): void {
    this.s.deleteStaleSessions.run(time);
    this.sessions.clear();
  }

  // login codes

  code(mobile: string): SmsCodeRow | undefined {
    return this.s.codeByMobile.get(mobile);
  }

  /**
   * A number has one code at a time: a new one replaces the old hash and times and clears the
   * failed attempts.
   */
  putCode(mobile: string, codeHash: string, sentAt: number, expiresAt: number): void {
    this.s.putCode.run(mobile, codeHash, sentAt, expiresAt);
  }

  /**
   * Changes nothing when the number has no code row.
   */
  countFailedCode(mobile: string): void {
    this.s.countFailedCode.run(mobile);
  }

  /** Forgets the code itself but keeps the send time, so the resend limit still holds. */
  burnCode(mobile: string): void {
    // The row stays, and failed_attempts keeps its value until the next putCode.
    this.s.burnCode.run(mobile);
  }

  /**
   * Removes the send time too, so after this the number looks as if no code had been sent; use
   * burnCode where that time still matters.
   */
  deleteCode(mobile: string): void {
    this.s.deleteCode.run(mobile);
  }

  /**
   * A number without a row gets a zeroed one that is not stored until putSmsLimit is called, so
   * callers need no separate first-time case.
   */
  smsLimit(mobile: string): SmsLimitRow {
    return (
      this.s.smsLimit.get(mobile) ?? {
        mobile,
        window_start: 0,
        sends: 0,
        burn_window_start: 0,
        burned: 0,
        locked_until: 0,
      }
    );
  }

  /**
   * Writes final values, not increments. Start from the row smsLimit returned and change it,
   * because each field passed here replaces the stored one.
   */
  putSmsLimit(row: SmsLimitRow): void {
    this.s.putSmsLimit.run(
      row.mobile,
      row.window_start,
      row.sends,
      row.burn_window_start,
      row.burned,
      row.locked_until,
    );
  }

  // files and conversions

  putBlob(hash: string, size: number, now: number): void {
    // A known hash keeps its first size and creation time. The blob must exist before
    // createConversion, whose file_hash refers to it.
    this.s.putBlob.run(hash, size, now);
  }

  /** A finished or running conversion of this source, finished first. */
  liveConversion(fileHash: string, sourceKey: string): ConversionRow | undefined {
    // Success sorts before waiting, then the newest id wins: with a success of id 3 and a waiting
    // one of id 7, the result is 3. Failed conversions are ignored, so a source that has only
    // failed gives undefined.
    return this.s.conversionBySource.get(fileHash, sourceKey);
  }

  successfulConversion(fileHash: string, sourceKey: string): ConversionRow | undefined {
    return this.s.successfulBySource.get(fileHash, sourceKey);
  }

  conversion(id: number): ConversionRow | undefined {
    return this.s.conversionById.get(id);
  }

  conversionByPublicId(publicId: string): ConversionRow | undefined {
    return this.s.conversionByPublicId.get(publicId);
  }

  /**
   * The new row is waiting, with no output and 0 attempts. An existing publicId or a fileHash
   * without a blob makes the insert throw.
   */
  createConversion(c: {
    publicId: string;
    fileHash: string;
    sourceKey: string;
    format: string;
    mainFile: string;
    fileSize: number;
    now: number;
  }): ConversionRow {
    const id = Number(
      this.s.insertConversion.run(
        c.publicId,
        c.fileHash,
        c.sourceKey,
        c.format,
        c.mainFile,
        c.fileSize,
        c.now,
      ).lastInsertRowid,
    );
    return this.conversion(id)!;
  }

  /**
   * Oldest first, by id, so the work can be taken up in the order it was created.
   */
  waitingConversions(): ConversionRow[] {
    return this.s.waitingConversions.all();
  }

  countWaiting(): number {
    return this.s.countWaiting.get()!.n;
  }

  countAttempt(conversionId: number): void {
    this.s.countAttempt.run(conversionId);
  }

  /** Ends a waiting conversion; false when it had already ended. */
  finishConversion(
    id: number,
    result: {
      status: 'success' | 'failed';
      message: string;
      output: string | null;
      hasCover: boolean;
      /**
       * When left out, null is bound and COALESCE keeps the format set at creation.
       */
      format?: string;
    },
    now: number,
  ): boolean {
    const { status, message, output, hasCover, format } = result;
    // The UPDATE itself requires the status 'waiting', so of two attempts to finish the same
    // conversion the first wins and the second changes no row. An unknown id also gives false.
    return (
      this.s.finishConversion.run(status, message, output, hasCover ? 1 : 0, format ?? null, now, id)
        .changes > 0
    );
  }

  /**
   * Both the conversion and the user must exist, and the id must be new; otherwise the insert
   * throws.
   */
  createTask(id: string, conversionId: number, userId: number, modelName: string, now: number): void {
    this.s.insertTask.run(id, conversionId, userId, modelName, now);
  }

  task(id: string): TaskRow | undefined {
    return this.s.taskById.get(id);
  }

  tasksOfConversion(conversionId: number): TaskRow[] {
    return this.s.tasksOfConversion.all(conversionId);
  }

  // records

  /** Creates the user's record of a conversion or moves it to the top of the list. */
  touchRecord(userId: number, conversionId: number, modelName: string, now: number): RecordView {
    // The transaction keeps reading the next order and writing it together, so no other write can
    // take the same number in between.
    return this.transaction(() => {
      // The maximum is taken over all users: if the highest order anywhere is 41, this record gets
      // 42. A user's own numbers may have gaps, but a later view is always above the earlier ones.
      const order = this.s.nextViewOrder.get()!.n;
      this.s.upsertRecord.run(userId, conversionId, modelName, now, order);
      return this.s.recordView.get(userId, conversionId)!;
    });
  }

  recordOf(userId: number, conversionId: number): RecordView | undefined {
    return this.s.recordView.get(userId, conversionId);
  }

  /**
   * Returns one page, newest view first, with the total for the whole list or search. With 45
   * records and a limit of 20, offset 40 gives 5 rows and total 45, and offset 60 gives an empty
   * list with total 45.
   */
  pageRecords(
    userId: number,
    keyword: string,
    limit: number,
    offset: number,
  ): { total: number; list: RecordItem[] } {
    // An empty keyword lists everything. User and pattern are bound twice because the counting
    // subquery and the page each have their own placeholders.
    const rows = keyword
      ? this.s.pageMatching.all(userId, likePattern(keyword), userId, likePattern(keyword), limit, offset)
      : this.s.pageRecords.all(userId, userId, limit, offset);
    // The total travels on the rows, so a page without rows has to ask for it separately.
    if (rows.length === 0) {
      // Past the last page: the count alone.
      const total = keyword
        ? this.s.countMatching.get(userId, likePattern(keyword))!.n
        : this.s.countAllRecords.get(userId)!.n;
      return { total, list: [] };
    }
    const list = rows.map((row): RecordItem => {
      // One lookup per row, usually answered from memory; only conversions not seen before cost a
      // query.
      const c = this.finishedConversion(row.conversion_id);
      return {
        id: row.id,
        conversion_id: row.conversion_id,
        model_name: row.model_name,
        viewed_at: row.viewed_at,
        public_id: c.public_id,
        format: c.format,
        file_size: c.file_size,
        output: c.output,
        has_cover: c.has_cover,
      };
    });
    return { total: rows[0].total, list };
  }

  /** Conversions were removed (their ids may be given out again). */
  forgetConversions(): void {
    this.conversions.clear();
  }

  /** The listed columns of a conversion that has a record (finished: they do not change again). */
  private finishedConversion(id: number): FinishedConversion {
    // The status is not checked here. A conversion cached while still waiting would keep its
    // unfinished output in later pages, so records should be created for finished ones.
    let found = this.conversions.get(id);
    if (!found) {
      // The row exists because a record's conversion_id is a foreign key.
      found = this.s.finishedConversion.get(id)!;
      if (this.conversions.size >= CONVERSION_CACHE_SIZE)
        this.conversions.delete(this.conversions.keys().next().value!);
      this.conversions.set(id, found);
    }
    return found;
  }

  /**
   * Like `touchRecord`, but without a write when nothing visible would change: the record is
   * already the user's latest, under the same name, viewed in the same minute.
   */
  touchRecordLazily(userId: number, conversionId: number, modelName: string, now: number): RecordView {
    // Two times share a minute when they divide to the same whole number: 60000 and 119999 both
    // give 1, while 120000 gives 2. The record returned without a write still carries its earlier
    // viewed_at.
    const record = this.s.recordView.get(userId, conversionId);
    if (
      record &&
      record.model_name === modelName &&
      Math.floor(record.viewed_at / 60_000) === Math.floor(now / 60_000) &&
      this.s.topViewOrder.get(userId)?.n === record.view_order
    ) {
      return record;
    }
    return this.touchRecord(userId, conversionId, modelName, now);
  }

  countRecords(userId: number): number {
    return this.s.countAllRecords.get(userId)!.n;
  }

  /**
   * The user id is part of the condition, so another user's record is not deleted and gives false,
   * just like a missing one.
   */
  deleteRecord(userId: number, recordId: number): boolean {
    return this.s.deleteRecord.run(recordId, userId).changes > 0;
  }
}

/** What an account deletion leaves to remove from disk once its rows are gone. */
export interface DeletedAccount {
  /** Hashes of uploaded source files no remaining record or task refers to. */
  blobHashes: string[];
  /** Public ids of the conversions removed with them (their result folders). */
  conversionIds: string[];
}

/**
 * Removes a user with everything that is theirs alone, in one transaction: sessions, login code,
 * tasks, records, and the uploaded files (with their conversions) that no other user's record or
 * task refers to. A file still being converted stays. Undefined when the user does not exist.
 */
export function deleteAccount(store: Store, userId: number): DeletedAccount | undefined {
  const db = store.db;
  return store.transaction(() => {
    // Read before the deletions because the mobile number is needed to find the login code.
    const user = store.userById(userId);
    if (!user) return undefined;
    // Collected while the user's records and tasks still exist, since they are the only link to
    // these files. Conversions sharing a file collapse to one hash.
    const candidates = db
      .prepare<[number, number], { file_hash: string }>(
        `SELECT DISTINCT c.file_hash FROM conversions c WHERE c.id IN (
           SELECT conversion_id FROM records WHERE user_id = ?
           UNION SELECT conversion_id FROM tasks WHERE user_id = ?)`,
      )
      .all(userId, userId)
      .map((row) => row.file_hash);
    // Built on the same connection, so its deletions belong to this transaction.
    const markups = new MarkupStore(db);
    markups.removeOfUser(userId);
    // Records and tasks must go before the usage count below; otherwise the user's own rows would
    // keep their files in use.
    db.prepare<[number]>('DELETE FROM records WHERE user_id = ?').run(userId);
    db.prepare<[number]>('DELETE FROM tasks WHERE user_id = ?').run(userId);
    db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?').run(userId);
    // This table is keyed by mobile number and has no foreign key to users, so the cascade does
    // not reach it.
    db.prepare<[string]>('DELETE FROM sms_codes WHERE mobile = ?').run(user.mobile);
    db.prepare<[number]>('DELETE FROM users WHERE id = ?').run(userId);
    store.forgetUserSessions(userId);

    // Counts by file hash, not by conversion: one other user's record on any conversion of the
    // file gives at least 1 and keeps the file with all its conversions.
    const inUse = db.prepare<[string, string, string], { n: number }>(
      `SELECT
         (SELECT COUNT(*) FROM records r JOIN conversions c ON c.id = r.conversion_id WHERE c.file_hash = ?)
       + (SELECT COUNT(*) FROM tasks t JOIN conversions c ON c.id = t.conversion_id WHERE c.file_hash = ?)
       + (SELECT COUNT(*) FROM conversions WHERE file_hash = ? AND status = 'waiting') AS n`,
    );
    const conversionsOf = db.prepare<[string], { public_id: string }>(
      'SELECT public_id FROM conversions WHERE file_hash = ?',
    );
    const removeConversions = db.prepare<[string]>('DELETE FROM conversions WHERE file_hash = ?');
    const removeBlob = db.prepare<[string]>('DELETE FROM blobs WHERE hash = ?');
    const deleted: DeletedAccount = { blobHashes: [], conversionIds: [] };
    for (const hash of candidates) {
      if (inUse.get(hash, hash, hash)!.n > 0) continue;
      // The public ids are read before the rows are deleted, as the caller needs them to find the
      // result folders.
      const gone = conversionsOf.all(hash).map((row) => row.public_id);
      for (const publicId of gone) markups.removeOfViewer(publicId);
      deleted.conversionIds.push(...gone);
      // Conversions refer to their blob without a cascade, so deleting the blob first would break
      // the foreign key and roll everything back.
      removeConversions.run(hash);
      // An id freed here can be reused by a later conversion, which must not be shown with the old
      // cached columns.
      store.forgetConversions();
      removeBlob.run(hash);
      deleted.blobHashes.push(hash);
    }
    // Only rows are gone at this point. The caller removes the files after the commit, so a
    // rollback never leaves rows whose files are missing.
    return deleted;
  });
}
