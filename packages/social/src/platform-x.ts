/** The platforms of the share library, in registration order; the value is the registry key. */
export enum PlatformX {
  wx = 'wx',
  qq = 'qq',
}

export const PLATFORMS: readonly PlatformX[] = [PlatformX.wx, PlatformX.qq];
