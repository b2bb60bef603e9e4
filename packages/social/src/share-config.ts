/** The application ids and universal links the platforms are registered with. */
export interface ShareConfig {
  wechatAppId: string;
  wechatUniversalLink: string;
  qqAppId: string;
  qqUniversalLink: string;
}

let current: ShareConfig = { wechatAppId: '', wechatUniversalLink: '', qqAppId: '', qqUniversalLink: '' };

export function setShareConfig(config: ShareConfig): void {
  current = { ...config };
}

export function shareConfig(): ShareConfig {
  return current;
}
