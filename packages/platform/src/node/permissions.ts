import { type PermissionGrant, type PermissionKind, ScriptedPermissions } from '../common/permissions.ts';

/**
 * Node has no runtime permissions: every permission stands granted unless a tool or test sets
 * otherwise (the same scripting as the fake's).
 */
export function createNodePermissions(
  initial: Partial<Record<PermissionKind, PermissionGrant>> = {},
): ScriptedPermissions {
  return new ScriptedPermissions(initial, 'granted');
}
