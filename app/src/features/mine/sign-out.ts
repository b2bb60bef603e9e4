import { Event, EventAction, EventPublisher, FComponent, showToast } from '@tessly/core';
import { appNavigator, type RouteInfo } from '@tessly/ui';
import { UserPref } from '../../core/config/user-pref.ts';
import { appLog } from '../../core/logger/index.ts';
import type { BasicResp } from '../../entities/basic-resp.ts';
import { OfflineDrawings } from '../offline/offline-drawings.ts';

export interface EndSignIn {
  /** The service request (sign-out or account deletion). */
  request(): Promise<BasicResp<unknown>>;
  success: string;
  failure: string;
  /** The page that asked (closed on success with the pages below it, `routesToClose` in all). */
  route: RouteInfo | undefined;
  /** Routes to close on success: the pages above the home page. */
  routesToClose: number;
}

/**
 * Runs the request under the loading layer. Only on the service's success is the local sign-in
 * erased (with what the device kept offline for the user), "logout" published and the pages above home closed; otherwise nothing changes.
 */
export async function endSignIn({
  request,
  success,
  failure,
  route,
  routesToClose,
}: EndSignIn): Promise<boolean> {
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
  // What the device kept for this user (records, drawings) goes with the sign-in.
  await OfflineDrawings.forgetSignedIn();
  UserPref.instance.clear();
  EventPublisher.publishMessage(new Event(EventAction.logout, ''));
  void showToast(success);
  closePages(route, routesToClose);
  return true;
}

/**
 * Closes the page `route` with what is above it and the pages below it, `count` pages in all (the
 * first route, home, always stays). Nothing when the page has already gone.
 */
function closePages(route: RouteInfo | undefined, count: number): void {
  const nav = appNavigator();
  const index = route ? nav.routes.findIndex((entry) => entry.id === route.id) : nav.routes.length - 1;
  if (index < 0) return;
  let first = index;
  for (let pages = 1; pages < count && first > 1; ) {
    first--;
    if (nav.routes[first]!.kind === 'page') pages++;
  }
  for (const entry of nav.routes.slice(Math.max(first, 1)).reverse()) nav.close(entry);
}
