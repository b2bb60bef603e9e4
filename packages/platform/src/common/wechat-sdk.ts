import { platform } from './platform.ts';

/** A request WeChat sends to the app: a message of the app opened or shown from a chat. */
export type WechatRequest =
  | { type: 'launchFromWX'; messageExt: string }
  | { type: 'showMessageFromWX'; messageExt: string }
  | { type: 'other' };

/** WeChat's answer to a request of the app; `errCode` 0 means success. */
export interface WechatResponse {
  errCode: number;
  errStr: string;
}

/** Chat scenes of a share: 0 is a single chat. */
export type WechatScene = 0 | 1 | 2;

export interface WechatWebPageShare {
  scene: WechatScene;
  title: string;
  description: string;
  /** The card's thumbnail (small JPEG or PNG bytes); none for no thumbnail. */
  thumbData?: Uint8Array;
  webpageUrl: string;
}

export interface WechatFileShare {
  scene: WechatScene;
  title: string;
  description: string;
  /** "file://" address of the file (see `fileUriOf`). */
  fileUri: string;
  /** The file's extension with its dot (".csv"). */
  fileExtension: string;
  thumbData?: Uint8Array;
}

/** The WeChat SDK as the app uses it. */
export interface WechatSdk {
  /** Registers the app with its application id and universal link; whether WeChat took it. */
  registerApp(options: { appId: string; universalLink: string }): Promise<boolean>;
  /** The WeChat app is installed. */
  isInstalled(): Promise<boolean>;
  /** The installed WeChat supports the share API. */
  isSupportApi(): Promise<boolean>;
  /** Sends a web page card; resolves once handed over (the outcome comes on the response stream). */
  shareWebPage(share: WechatWebPageShare): Promise<boolean>;
  /** Sends a file; resolves once handed over (the outcome comes on the response stream). */
  shareFile(share: WechatFileShare): Promise<boolean>;
  /** Requests from WeChat; returns the unsubscribe. */
  onRequest(listener: (request: WechatRequest) => void): () => void;
  /** Asks WeChat to deliver the request that started the app, if any, on the request stream. */
  startLaunchRequest(): Promise<void>;
  /** Answers to the app's shares; returns the unsubscribe. */
  onResponse(listener: (response: WechatResponse) => void): () => void;
}

/** The "file://" address of a file-system path (and back). */
export function fileUriOf(path: string): string {
  return `file://${encodeURI(path)}`;
}

export function pathOfFileUri(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, ''));
}

export function wechatSdk(): WechatSdk {
  const sdk = platform().wechat as WechatSdk | undefined;
  if (!sdk) throw new Error('WeChat SDK not installed: add wechat to installPlatform');
  return sdk;
}
