import type { PermissionGrant, PermissionKind, RuntimePermissions } from '../common/permissions.ts';

/**
 * A browser asks for storage and photo access itself, through its file input, each time the user
 * picks a file; the app's own permissions therefore always stand granted, and there is no settings
 * page to open.
 */
export class BrowserPermissions implements RuntimePermissions {
  async status(_permission: PermissionKind): Promise<PermissionGrant> {
    return 'granted';
  }

  async request(_permission: PermissionKind): Promise<PermissionGrant> {
    return 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

export function createBrowserPermissions(): RuntimePermissions {
  return new BrowserPermissions();
}
