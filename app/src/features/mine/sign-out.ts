import { Event, EventAction, EventPublisher, FComponent, showToast } from '@tessly/core';
import { appNavigator } from '@tessly/ui';
import { UserPref } from '../../core/config/user-pref.ts';
import { appLog } from '../../core/logger/index.ts';
import type { BasicResp } from '../../entities/basic-resp.ts';

export interface EndSignIn {
  /** The service request (sign-out or account deletion). */
  request(): Promise<BasicResp<unknown>>;
  success: string;
  failure: string;
  /** Routes to close on success: the pages above the home page. */
  routesToClose: number;
}

/**
 * Runs the request under the loading layer. Only on the service's success is the local sign-in
 * erased, "logout" published and the pages above home closed; otherwise nothing changes.
 */
export async function endSignIn({ request, success, failure, routesToClose }: EndSignIn): Promise<boolean> {
  FComponent.showLoading();
  let ok = false;
  try {
    ok = (await request()).success;
  } catch (error) {
    appLog.handle(error, error instanceof Error ? error.stack : undefined, failure);
  } finally {
    FComponent.hideLoading();
  }
  if (!ok) {
    void showToast(failure);
    return false;
  }
  UserPref.instance.clear();
  EventPublisher.publishMessage(new Event(EventAction.logout, ''));
  void showToast(success);
  const nav = appNavigator();
  for (let i = 0; i < routesToClose; i++) nav.back();
  return true;
}
