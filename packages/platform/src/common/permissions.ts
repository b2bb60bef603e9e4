/**
 * Runtime permissions of the host (Android's, where there is one).
 *   storage                 legacy external storage (before Android 11)
 *   manageExternalStorage   all-files access (Android 11 and later)
 *   photos                  the photo library (Android 13 and later)
 */
export type PermissionKind =
  'storage' | 'manageExternalStorage' | 'photos' | 'camera' | 'microphone' | 'notification' | 'unknown';

export const PERMISSION_KINDS: readonly PermissionKind[] = [
  'storage',
  'manageExternalStorage',
  'photos',
  'camera',
  'microphone',
  'notification',
  'unknown',
];

/**
 * Where a permission stands. `denied` may still be requested; `permanentlyDenied` will not be asked
 * again by the system (only the app's settings page can change it); `limited` is a partial photo
 * grant; `restricted` (parental controls) and `provisional` (quiet notifications) are set outside
 * the app.
 */
export type PermissionGrant =
  'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied' | 'provisional';

export interface RuntimePermissions {
  /** The current status, without asking the user. */
  status(permission: PermissionKind): Promise<PermissionGrant>;
  /** Asks the user (where the system still asks) and resolves to the status afterwards. */
  request(permission: PermissionKind): Promise<PermissionGrant>;
  /** Opens the app's page in the system settings; false when this host has none. */
  openAppSettings(): Promise<boolean>;
}

export type PermissionCall =
  | { op: 'status'; permission: PermissionKind }
  | { op: 'request'; permission: PermissionKind }
  | { op: 'openAppSettings' };

/**
 * Permissions whose answers a test or tool sets: a status per permission, and for each permission a
 * queue of answers the next requests give (a request with nothing queued answers the current status,
 * as a system that no longer asks does). Every call is recorded in `calls`.
 */
export class ScriptedPermissions implements RuntimePermissions {
  readonly calls: PermissionCall[] = [];
  private readonly statuses = new Map<PermissionKind, PermissionGrant>();
  private readonly answers = new Map<PermissionKind, PermissionGrant[]>();
  private settingsAnswer = true;

  constructor(
    initial: Partial<Record<PermissionKind, PermissionGrant>> = {},
    private readonly fallback: PermissionGrant = 'denied',
  ) {
    for (const [permission, status] of Object.entries(initial)) {
      this.statuses.set(permission as PermissionKind, status);
    }
  }

  /** Sets the status `status()` reports from now on. */
  setStatus(permission: PermissionKind, status: PermissionGrant): this {
    this.statuses.set(permission, status);
    return this;
  }

  /** Queues what the next requests of `permission` answer, in order; each answer becomes the status. */
  answerRequests(permission: PermissionKind, ...answers: PermissionGrant[]): this {
    const queue = this.answers.get(permission) ?? [];
    queue.push(...answers);
    this.answers.set(permission, queue);
    return this;
  }

  /** What `openAppSettings` answers (true unless set). */
  setSettingsAvailable(available: boolean): this {
    this.settingsAnswer = available;
    return this;
  }

  /** Answers still queued for `permission`. */
  pendingAnswers(permission: PermissionKind): readonly PermissionGrant[] {
    return this.answers.get(permission) ?? [];
  }

  /** How often the settings page was opened. */
  get settingsOpened(): number {
    return this.calls.filter((call) => call.op === 'openAppSettings').length;
  }

  /** The permissions requested, in order. */
  get requested(): PermissionKind[] {
    return this.calls.flatMap((call) => (call.op === 'request' ? [call.permission] : []));
  }

  async status(permission: PermissionKind): Promise<PermissionGrant> {
    this.calls.push({ op: 'status', permission });
    return this.current(permission);
  }

  async request(permission: PermissionKind): Promise<PermissionGrant> {
    this.calls.push({ op: 'request', permission });
    const next = this.answers.get(permission)?.shift();
    if (next !== undefined) this.statuses.set(permission, next);
    return this.current(permission);
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push({ op: 'openAppSettings' });
    return this.settingsAnswer;
  }

  private current(permission: PermissionKind): PermissionGrant {
    return this.statuses.get(permission) ?? this.fallback;
  }
}
