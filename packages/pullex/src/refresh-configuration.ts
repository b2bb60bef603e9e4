import { LoadStatus } from './status.ts';

export interface SpringDescription {
  mass: number;
  stiffness: number;
  damping: number;
}

/** The engine's settings. The app uses the defaults. */
export interface RefreshConfiguration {
  /** Pull needed to arm a refresh. */
  headerTriggerDistance: number;
  /** Distance from the end of the list that arms a load. */
  footerTriggerDistance: number;
  dragSpeedRatio: number;
  springDescription: SpringDescription;
  enableLoadingWhenFailed: boolean;
  enableLoadingWhenNoData: boolean;
  hideFooterWhenNotFull: boolean;
  /** Whether the footer stays attached to a short list's content in a status. */
  shouldFooterFollowWhenNotFull: (status: LoadStatus) => boolean;
  enableScrollWhenRefreshCompleted: boolean;
  twoLevelTriggerDistance: number;
  closeTwoLevelDistance: number;
  /** How far the list can be pulled past the top beyond the header (non-bouncing lists). */
  maxOverScrollExtent: number;
  headerHeight: number;
  footerHeight: number;
  /** How long the completed or failed header stays. */
  completeDurationMs: number;
  /** Pause after a load ends before the footer settles. */
  endLoadingDelayMs: number;
}

export const defaultRefreshConfiguration: Readonly<RefreshConfiguration> = Object.freeze({
  headerTriggerDistance: 80,
  footerTriggerDistance: 15,
  dragSpeedRatio: 1.0,
  springDescription: Object.freeze({ mass: 2.2, stiffness: 150, damping: 16 }),
  enableLoadingWhenFailed: true,
  enableLoadingWhenNoData: false,
  hideFooterWhenNotFull: false,
  shouldFooterFollowWhenNotFull: (status: LoadStatus) => status === LoadStatus.noMore,
  enableScrollWhenRefreshCompleted: false,
  twoLevelTriggerDistance: 150,
  closeTwoLevelDistance: 80,
  maxOverScrollExtent: 60,
  headerHeight: 60,
  footerHeight: 60,
  completeDurationMs: 600,
  endLoadingDelayMs: 300,
});
