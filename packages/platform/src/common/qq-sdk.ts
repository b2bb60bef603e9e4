import { platform } from './platform.ts';

/** The QQ SDK's answer to a share; `ret` 0 means success. */
export interface QQResponse {
  ret: number;
  msg: string;
}

/** Scenes of a QQ share: 0 is a QQ chat. */
export type QQScene = 0 | 1;

export interface QQWebPageShare {
  scene: QQScene;
  title: string;
  summary: string;
  targetUrl: string;
  /** Address of the card's picture; none for no picture. */
  imageUri?: string;
}

/** The QQ SDK as the app uses it. */
export interface QQSdk {
  /** Tells the SDK whether the user has agreed to its use (it does nothing before that). */
  setIsPermissionGranted(granted: boolean): Promise<void>;
  registerApp(options: { appId: string; universalLink: string }): Promise<void>;
  isQQInstalled(): Promise<boolean>;
  /** Sends a web page card; resolves once handed over (the outcome comes on the response stream). */
  shareWebPage(share: QQWebPageShare): Promise<void>;
  /** Answers to the app's shares; returns the unsubscribe. */
  onResponse(listener: (response: QQResponse) => void): () => void;
}

export function qqSdk(): QQSdk {
  const sdk = platform().qq as QQSdk | undefined;
  if (!sdk) throw new Error('QQ SDK not installed: add qq to installPlatform');
  return sdk;
}
