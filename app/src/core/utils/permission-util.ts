import { CommonAlert, isNotBlank, showToast } from '@tessly/core';
import {
  type PermissionGrant,
  type PermissionKind,
  platform,
  type RuntimePermissions,
} from '@tessly/platform';
import { appNavigator, hasAppNavigator, type Navigator } from '@tessly/ui';
import { createElement } from 'react';
import { tr } from '../../intl/simple-translations.ts';
import { consoleLogger } from '../logger/index.ts';
import { DeviceUtil } from './device-util.ts';

/** A permission check or request: 1 granted, 0 may be requested, -1 refused for good (or set elsewhere). */
export type PermissionResult = 1 | 0 | -1;

export function permissionResult(grant: PermissionGrant): PermissionResult {
  switch (grant) {
    case 'granted':
    case 'limited':
      return 1;
    case 'denied':
      return 0;
    default:
      return -1;
  }
}

export const PERMISSION_TITLE = '提示';

/** The request one `ensurePermission` runs with, taken when it starts. */
interface PermissionRequest {
  permission: PermissionKind;
  reason: string;
  denied: string;
  permanentlyDenied: string;
  toast: string;
}

/**
 * Runtime permissions with their explanation: checks, explains why before asking, asks, and tells
 * the user what to do after a refusal. The texts come from the keyed tables in the user's language.
 */
export class PermissionUtil {
  private static current: PermissionUtil | undefined;

  /** The permission the next `ensurePermission` checks and requests. */
  permission: PermissionKind = 'unknown';
  /** Body of the explanation shown before requesting. */
  reasonText = '';
  /** Body of the dialog after a refusal. */
  deniedText = '';
  /** Body of the dialog when the system no longer asks. */
  permanentlyDeniedText = '';
  /** Shown when the user declines the explanation. */
  toastText = '';
  // Every dialog is titled PERMISSION_TITLE; these two are kept for symmetry with the texts above.
  reasonTitle = PERMISSION_TITLE;
  deniedTitle = PERMISSION_TITLE;

  static get instance(): PermissionUtil {
    PermissionUtil.current ??= new PermissionUtil();
    return PermissionUtil.current;
  }

  /** Forgets the instance (tests). */
  static reset(): void {
    PermissionUtil.current = undefined;
  }

  /**
   * Access to shared storage: the legacy storage permission before Android 11 (SDK 30), all-files
   * access from then on. True when it is (now) granted.
   */
  async ensureStorage(): Promise<boolean> {
    const sdkInt = await DeviceUtil.sdkInt();
    this.permission = sdkInt < 30 ? 'storage' : 'manageExternalStorage';
    this.applyStorageTexts();
    return this.ensurePermission();
  }

  /**
   * Access to pictures: the photo library from Android 13 (SDK 33) on, storage before. True when it
   * is (now) granted; a limited grant counts.
   */
  async ensurePhotos(): Promise<boolean> {
    const sdkInt = await DeviceUtil.sdkInt();
    this.permission = 'photos';
    this.toastText = tr('photoPermissionToast');
    this.deniedText = tr('photoPermissionDenied');
    this.permanentlyDeniedText = tr('photoPermissionPermanentlyDenied');
    if (sdkInt > 32) {
      this.reasonText = tr('photoUploadPermissionTips');
    } else {
      this.permission = 'storage';
      this.applyStorageTexts();
    }
    return this.ensurePermission();
  }

  /** Checks, explains, requests and advises for the configured permission. */
  async ensurePermission(): Promise<boolean> {
    // Taken now, so that another request configured meanwhile cannot change this one's texts.
    const request: PermissionRequest = {
      permission: this.permission,
      reason: this.reasonText,
      denied: this.deniedText,
      permanentlyDenied: this.permanentlyDeniedText,
      toast: this.toastText,
    };
    const permissions = this.permissions();
    const status = permissionResult(await permissions.status(request.permission));
    const shown = this.shownNavigator();
    if (!shown) return false;
    if (status === 1) return true;
    if (status === -1) {
      void this.showPermanentlyDenied(shown, request.permanentlyDenied);
      return false;
    }

    const agreed = await this.showReason(shown, request.reason);
    if (!agreed) {
      if (isNotBlank(request.toast)) void showToast(request.toast);
      return false;
    }
    consoleLogger.d(`[申请权限] ${request.permission}`);
    const answer = permissionResult(await permissions.request(request.permission));
    const still = this.shownNavigator();
    if (!still) return false;
    if (answer === 1) return true;
    if (answer === 0) void this.showDenied(still, request.denied);
    else void this.showPermanentlyDenied(still, request.permanentlyDenied);
    return false;
  }

  private applyStorageTexts(): void {
    this.reasonText = tr('storageUploadPermissionTips');
    this.toastText = tr('storagePermissionToast');
    this.deniedText = tr('storagePermissionDenied');
    this.permanentlyDeniedText = tr('storagePermissionPermanentlyDenied');
  }

  private permissions(): RuntimePermissions {
    const permissions = platform().permissions;
    if (!permissions) throw new Error('Permissions not installed: the platform has no permissions port');
    return permissions;
  }

  /** The navigator while a page is on screen; undefined when there is none to show a dialog over. */
  private shownNavigator(): Navigator | undefined {
    if (!hasAppNavigator()) return undefined;
    const navigator = appNavigator();
    return navigator.topPage ? navigator : undefined;
  }

  /** The explanation: true only for "确定"; "取消", the barrier or back answer false. */
  private async showReason(navigator: Navigator, reason: string): Promise<boolean> {
    const answer = await navigator.dialog<boolean>((close) =>
      createElement(CommonAlert, {
        title: PERMISSION_TITLE,
        content: reason,
        positiveText: '确定',
        onPositiveClick: () => close(true),
        thirdText: '取消',
        onThirdClick: () => close(false),
      }),
    );
    return answer === true;
  }

  private showDenied(navigator: Navigator, text: string): Promise<unknown> {
    return navigator.dialog((close) =>
      createElement(CommonAlert, {
        title: PERMISSION_TITLE,
        content: text,
        positiveText: '知道了',
        onPositiveClick: () => close(),
      }),
    );
  }

  /** "确定" opens the app's page in the system settings; the permission is not checked again. */
  private showPermanentlyDenied(navigator: Navigator, text: string): Promise<unknown> {
    return navigator.dialog((close) =>
      createElement(CommonAlert, {
        title: PERMISSION_TITLE,
        content: text,
        positiveText: '确定',
        onPositiveClick: () => {
          this.permissions()
            .openAppSettings()
            .catch((error: unknown) => consoleLogger.e('openAppSettings failed', error));
          close();
        },
        thirdText: '取消',
        onThirdClick: () => close(),
      }),
    );
  }
}
