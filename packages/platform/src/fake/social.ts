/*
 * Plays the two chat SDKs and an image codec for tests. The SDK fakes log each call by name, keep
 * the arguments of registrations and shares, and answer from fields the test can set. A share only
 * gets recorded: its outcome reaches the app when the test calls `respond`, which runs the
 * subscribed listeners synchronously. The codec fake computes sizes through functions given by the
 * test and does no real image work.
 */
import type { ImageCodec, ImageSize, JpegEncodeOptions } from '../common/image-codec.ts';
import type { QQResponse, QQSdk, QQWebPageShare } from '../common/qq-sdk.ts';
import type {
  WechatFileShare,
  WechatRequest,
  WechatResponse,
  WechatSdk,
  WechatWebPageShare,
} from '../common/wechat-sdk.ts';

/** A WeChat SDK for tests: records every call; the test plays WeChat's requests and responses. */
export class FakeWechatSdk implements WechatSdk {
  installed = true;
  supportApi = true;
  /**
   * Method names in call order, subscriptions included, so a test can check that listeners were
   * attached before other calls.
   */
  readonly calls: string[] = [];
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly webPages: WechatWebPageShare[] = [];
  readonly files: WechatFileShare[] = [];
  /** The request that started the app, delivered by `startLaunchRequest`. */
  launchRequest: WechatRequest | undefined;
  private readonly requestListeners = new Set<(request: WechatRequest) => void>();
  private readonly responseListeners = new Set<(response: WechatResponse) => void>();

  async registerApp(options: { appId: string; universalLink: string }): Promise<boolean> {
    this.calls.push('registerApp');
    this.registrations.push(options);
    return true;
  }

  async isInstalled(): Promise<boolean> {
    this.calls.push('isInstalled');
    return this.installed;
  }

  async isSupportApi(): Promise<boolean> {
    this.calls.push('isSupportApi');
    return this.supportApi;
  }

  async shareWebPage(share: WechatWebPageShare): Promise<boolean> {
    this.calls.push('shareWebPage');
    this.webPages.push(share);
    // True stands for the handover alone; no response follows until the test sends one.
    return true;
  }

  async shareFile(share: WechatFileShare): Promise<boolean> {
    this.calls.push('shareFile');
    this.files.push(share);
    return true;
  }

  onRequest(listener: (request: WechatRequest) => void): () => void {
    this.calls.push('onRequest');
    // The set holds a function once even if it is subscribed twice, and then the first unsubscribe
    // removes it.
    this.requestListeners.add(listener);
    return () => this.requestListeners.delete(listener);
  }

  async startLaunchRequest(): Promise<void> {
    this.calls.push('startLaunchRequest');
    const request = this.launchRequest;
    // Cleared before delivery, so the request goes out once, even if a listener calls this method
    // again.
    this.launchRequest = undefined;
    // Listeners must already be subscribed: with none, the request is dropped, as it was cleared
    // above.
    if (request) this.request(request);
  }

  onResponse(listener: (response: WechatResponse) => void): () => void {
    this.calls.push('onResponse');
    this.responseListeners.add(listener);
    return () => this.responseListeners.delete(listener);
  }

  /** WeChat sends a request to the app. */
  request(request: WechatRequest): void {
    // Loops over a copy, so listeners that subscribe or unsubscribe during delivery affect only
    // the next request.
    for (const listener of [...this.requestListeners]) listener(request);
  }

  /** WeChat answers a share. */
  respond(errCode: number, errStr = ''): void {
    // Each listener gets its own response object.
    for (const listener of [...this.responseListeners]) listener({ errCode, errStr });
  }

  get listenerCount(): { requests: number; responses: number } {
    return { requests: this.requestListeners.size, responses: this.responseListeners.size };
  }
}

/** A QQ SDK for tests. */
export class FakeQQSdk implements QQSdk {
  installed = true;
  readonly calls: string[] = [];
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly webPages: QQWebPageShare[] = [];
  private readonly responseListeners = new Set<(response: QQResponse) => void>();

  async setIsPermissionGranted(granted: boolean): Promise<void> {
    // The flag is part of the entry, as in "setIsPermissionGranted:true", so one log shows both
    // the value and its order among the calls.
    this.calls.push(`setIsPermissionGranted:${granted}`);
  }

  async registerApp(options: { appId: string; universalLink: string }): Promise<void> {
    this.calls.push('registerApp');
    this.registrations.push(options);
  }

  async isQQInstalled(): Promise<boolean> {
    this.calls.push('isQQInstalled');
    return this.installed;
  }

  async shareWebPage(share: QQWebPageShare): Promise<void> {
    this.calls.push('shareWebPage');
    this.webPages.push(share);
  }

  onResponse(listener: (response: QQResponse) => void): () => void {
    this.calls.push('onResponse');
    this.responseListeners.add(listener);
    return () => this.responseListeners.delete(listener);
  }

  respond(ret: number, msg = ''): void {
    for (const listener of [...this.responseListeners]) listener({ ret, msg });
  }

  get listenerCount(): number {
    return this.responseListeners.size;
  }
}

/**
 * An image codec for tests: the "picture" is described by `sizeOf`; an encode gives `encodedSize`
 * bytes for the size and quality asked, and is recorded.
 */
export class FakeImageCodec implements ImageCodec {
  readonly encodes: JpegEncodeOptions[] = [];

  constructor(
    private readonly sizeOf: (bytes: Uint8Array) => ImageSize,
    private readonly encodedSize: (options: JpegEncodeOptions) => number,
  ) {}

  async size(bytes: Uint8Array): Promise<ImageSize> {
    return this.sizeOf(bytes);
  }

  async encodeJpeg(_bytes: Uint8Array, options: JpegEncodeOptions): Promise<Uint8Array> {
    // Recorded before the size is computed, so an attempt is kept even if `encodedSize` throws.
    this.encodes.push(options);
    // The result is all zero bytes and only its length counts: an `encodedSize` of 30000 gives
    // 30000 bytes, which lets a test steer code that retries until an image is small enough.
    return new Uint8Array(this.encodedSize(options));
  }
}
