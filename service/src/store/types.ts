export interface UserRow {
  id: number;
  mobile: string;
  nick_name: string;
  avatar: string;
  good_cmt_closed: number;
  created_at: number;
}

export interface SmsCodeRow {
  mobile: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}

/** Per-number counters against code abuse: sends in the current day window, burned codes, lock-out. */
export interface SmsLimitRow {
  mobile: string;
  window_start: number;
  sends: number;
  burn_window_start: number;
  burned: number;
  locked_until: number;
}

export type ConversionStatus = 'waiting' | 'success' | 'failed';

export interface ConversionRow {
  id: number;
  public_id: string;
  file_hash: string;
  source_key: string;
  format: string;
  main_file: string;
  file_size: number;
  status: ConversionStatus;
  message: string;
  output: string | null;
  has_cover: number;
  attempts: number;
  created_at: number;
  finished_at: number | null;
  /** The worker holding the conversion, and until when (wall-clock ms); a lapsed lease is free. */
  lease_owner: string | null;
  lease_until: number | null;
  /** How far it has come while running (0 to 1), as last written by the node converting it. */
  progress: number;
}

export interface TaskRow {
  id: string;
  conversion_id: number;
  user_id: number;
  model_name: string;
  created_at: number;
}

export interface RecordRow {
  id: number;
  user_id: number;
  conversion_id: number;
  model_name: string;
  viewed_at: number;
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

/** A signed-in user as the login check sees it. */
export interface SessionUser {
  user: UserRow;
  lastUsedAt: number;
}

/** A file to remove once nothing refers to it: an uploaded file (by hash) or a result folder. */
export interface PendingRemoval {
  kind: 'blob' | 'result';
  key: string;
}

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
  seq: number;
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

/** How a write of markups ended: written, refused whole for the cap, or the drawing is not there. */
export type MarkupSave = 'saved' | 'full' | 'unknown-drawing';

export interface NewConversion {
  publicId: string;
  fileHash: string;
  sourceKey: string;
  format: string;
  mainFile: string;
  fileSize: number;
  now: number;
}

export interface ConversionResult {
  status: 'success' | 'failed';
  message: string;
  output: string | null;
  hasCover: boolean;
  format?: string;
}

/**
 * The service's database, whatever the engine. Every call is asynchronous; `transaction` gives a
 * view whose calls all run in one transaction (committed when the work resolves, rolled back when
 * it throws). Values are always bound, never spliced into statements.
 */
export interface Store {
  /** Which engine holds the data. */
  readonly engine: 'sqlite' | 'postgres';
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /** Runs work while holding a lock named by key, across every node that shares the database. */
  withLock<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** A trivial round trip, for readiness checks. */
  ping(): Promise<void>;
  close(): Promise<void>;

  userById(id: number): Promise<UserRow | undefined>;
  userByMobile(mobile: string): Promise<UserRow | undefined>;
  /** The user of this number, created when there is none. */
  ensureUser(mobile: string, nickName: string, now: number): Promise<UserRow>;
  setNickName(userId: number, nickName: string): Promise<void>;
  setAvatar(userId: number, avatar: string): Promise<void>;
  /** False when another account has the number. */
  setMobile(userId: number, mobile: string): Promise<boolean>;
  setGoodCmtClosed(userId: number, closed: boolean): Promise<void>;

  createSession(tokenHash: string, userId: number, now: number): Promise<void>;
  /** The user a login token hash belongs to, from the recent-token cache when it is there. */
  sessionUser(tokenHash: string, now: number): Promise<SessionUser | undefined>;
  /** What `sessionUser` would answer from this node's memory, without a query; undefined when it would ask the database. */
  cachedSessionUser(tokenHash: string, now: number): SessionUser | undefined;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsUnusedSince(time: number): Promise<void>;

  code(mobile: string): Promise<SmsCodeRow | undefined>;
  putCode(mobile: string, codeHash: string, sentAt: number, expiresAt: number): Promise<void>;
  countFailedCode(mobile: string): Promise<void>;
  /** Forgets the code itself but keeps the send time, so the resend limit still holds. */
  burnCode(mobile: string): Promise<void>;
  deleteCode(mobile: string): Promise<void>;
  /** The number's counters; inside a transaction `forUpdate` holds them until it ends. */
  smsLimit(mobile: string, forUpdate?: boolean): Promise<SmsLimitRow>;
  putSmsLimit(row: SmsLimitRow): Promise<void>;

  putBlob(hash: string, size: number, now: number): Promise<void>;
  /** Whether a row names this uploaded file. */
  blobKnown(hash: string): Promise<boolean>;
  /** A finished or running conversion of this source, finished first. */
  liveConversion(fileHash: string, sourceKey: string): Promise<ConversionRow | undefined>;
  successfulConversion(fileHash: string, sourceKey: string): Promise<ConversionRow | undefined>;
  conversion(id: number): Promise<ConversionRow | undefined>;
  conversionByPublicId(publicId: string): Promise<ConversionRow | undefined>;
  createConversion(c: NewConversion): Promise<ConversionRow>;
  /** Waiting conversions after this id, oldest first, a page at a time. */
  waitingConversions(afterId: number, limit: number): Promise<ConversionRow[]>;
  countWaiting(): Promise<number>;
  /**
   * Takes the oldest waiting conversion whose lease is free (never held, lapsed or handed back)
   * for this owner until `leaseUntil`, counting an attempt. Nodes never take the same one.
   */
  claimConversion(owner: string, now: number, leaseUntil: number): Promise<ConversionRow | undefined>;
  /** Extends the owner's lease; false when it is no longer the owner's. */
  renewLease(id: number, owner: string, leaseUntil: number): Promise<boolean>;
  /** Records how far the owner's conversion has come (it never goes back). */
  setProgress(id: number, owner: string, fraction: number): Promise<void>;
  /** Gives the owner's unfinished conversions back to the queue (stopping gracefully). */
  releaseLeases(owner: string): Promise<void>;
  /** Frees every lease (one node owns the database: nobody else can hold one). */
  releaseAllLeases(): Promise<void>;
  /** Ends a waiting conversion (held by `owner`, when given); false when it had already ended. */
  finishConversion(id: number, result: ConversionResult, now: number, owner?: string): Promise<boolean>;

  createTask(id: string, conversionId: number, userId: number, modelName: string, now: number): Promise<void>;
  task(id: string): Promise<TaskRow | undefined>;
  tasksOfConversion(conversionId: number): Promise<TaskRow[]>;

  /** Creates the user's record of a conversion or moves it to the top of the list. */
  touchRecord(userId: number, conversionId: number, modelName: string, now: number): Promise<RecordView>;
  /** Like `touchRecord`, but without a write when nothing visible would change. */
  touchRecordLazily(
    userId: number,
    conversionId: number,
    modelName: string,
    now: number,
  ): Promise<RecordView>;
  /**
   * checkModel's lookup: the user's record of the newest finished conversion of this source, made
   * or moved to the top as `touchRecordLazily` does; undefined when the source has none.
   */
  viewConverted(
    userId: number,
    fileHash: string,
    sourceKey: string,
    modelName: string,
    now: number,
  ): Promise<RecordView | undefined>;
  recordOf(userId: number, conversionId: number): Promise<RecordView | undefined>;
  pageRecords(
    userId: number,
    keyword: string,
    limit: number,
    offset: number,
  ): Promise<{ total: number; list: RecordItem[] }>;
  countRecords(userId: number): Promise<number>;
  deleteRecord(userId: number, recordId: number): Promise<boolean>;

  /** The user's markups of a drawing (by its public id), in the order they were first written. */
  markups(userId: number, viewerId: string): Promise<MarkupRow[]>;
  /**
   * Writes the markups (new ids added, known ids replaced) unless the drawing would then hold more
   * than `cap` of this user's, or it is not a finished conversion; nothing is written then.
   * Concurrent writes of one user to one drawing take turns, so together they keep the cap.
   */
  saveMarkups(
    userId: number,
    viewerId: string,
    markups: readonly MarkupInput[],
    cap: number,
    now: number,
  ): Promise<MarkupSave>;
  /** Deletes the ids given (unknown ones are ignored); resolves with how many were there. */
  deleteMarkups(userId: number, viewerId: string, ids: readonly string[]): Promise<number>;

  addRemoval(removal: PendingRemoval): Promise<void>;
  /** A batch of the removals still to do. */
  pendingRemovals(): Promise<PendingRemoval[]>;
  dropRemoval(removal: PendingRemoval): Promise<void>;
  /**
   * Removes a finished conversion that no task or record refers to any more, with its uploaded
   * file when no other conversion uses it, and the markups of its drawing; their files become
   * pending removals. False when something still refers to it.
   */
  releaseConversion(id: number): Promise<boolean>;
  /**
   * Removes a user with everything that is theirs alone: sessions, login code, tasks, records,
   * markups, and the uploaded files (with their conversions and everyone's markups of those
   * drawings) that no other user's record or task refers to, whose files become pending removals.
   * A file still being converted stays; its conversion lets it go when it ends. False when the user does not exist.
   */
  deleteAccount(userId: number): Promise<boolean>;
}

/** Escapes the LIKE wildcards of a user's keyword so that it matches literally. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}
