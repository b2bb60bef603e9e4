/** Header status, in this order. */
export const RefreshStatus = {
  idle: 'idle',
  canRefresh: 'canRefresh',
  refreshing: 'refreshing',
  completed: 'completed',
  failed: 'failed',
  canTwoLevel: 'canTwoLevel',
  twoLevelOpening: 'twoLevelOpening',
  twoLeveling: 'twoLeveling',
  twoLevelClosing: 'twoLevelClosing',
} as const;
export type RefreshStatus = (typeof RefreshStatus)[keyof typeof RefreshStatus];

/** Footer status, in this order. */
export const LoadStatus = {
  idle: 'idle',
  canLoading: 'canLoading',
  loading: 'loading',
  noMore: 'noMore',
  failed: 'failed',
} as const;
export type LoadStatus = (typeof LoadStatus)[keyof typeof LoadStatus];

/** How the header moves with the list. */
export const RefreshStyle = {
  Follow: 'Follow',
  UnFollow: 'UnFollow',
  Behind: 'Behind',
  Front: 'Front',
} as const;
export type RefreshStyle = (typeof RefreshStyle)[keyof typeof RefreshStyle];

/** When the footer is visible. */
export const LoadStyle = {
  ShowAlways: 'ShowAlways',
  HideAlways: 'HideAlways',
  ShowWhenLoading: 'ShowWhenLoading',
} as const;
export type LoadStyle = (typeof LoadStyle)[keyof typeof LoadStyle];

/** Where an indicator's icon sits beside its text. */
export const IconPosition = { left: 'left', right: 'right', top: 'top', bottom: 'bottom' } as const;
export type IconPosition = (typeof IconPosition)[keyof typeof IconPosition];
