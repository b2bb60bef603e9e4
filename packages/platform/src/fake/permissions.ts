import { type PermissionGrant, type PermissionKind, ScriptedPermissions } from '../common/permissions.ts';

/**
 * Permissions for tests, as on a fresh install: everything `denied` (may be asked) unless set, and
 * each request answering the next queued answer (`answerRequests`).
 */
export class FakePermissions extends ScriptedPermissions {
  constructor(initial: Partial<Record<PermissionKind, PermissionGrant>> = {}) {
    super(initial, 'denied');
  }
}

export function createFakePermissions(
  initial: Partial<Record<PermissionKind, PermissionGrant>> = {},
): FakePermissions {
  return new FakePermissions(initial);
}
