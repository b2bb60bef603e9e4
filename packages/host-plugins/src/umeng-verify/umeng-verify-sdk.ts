import { type BinaryMessenger, HOST_CHANNEL_NAMES, type MethodCall, MethodChannel } from '@tessly/platform';

export const UMENG_VERIFY_CHANNEL = HOST_CHANNEL_NAMES.umengVerify;

/** A key-value map as the plug-in sends it (keys as text). */
export type UmResultMap = Record<string, unknown>;

export type UmResultCallback = (result: UmResultMap) => void;

/** A map of the host (decoded as `Map`) or a plain object as a plain record; anything else is empty. */
export function toUmResultMap(value: unknown): UmResultMap {
  if (value instanceof Map) {
    const record: UmResultMap = {};
    for (const [key, item] of value) record[String(key)] = item;
    return record;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value))
    return { ...(value as UmResultMap) };
  return {};
}

/** Native methods and the callback slot each is routed to. */
const SLOT_OF_METHOD = {
  getLoginToken: 'loginToken',
  onClickWidgetEvent: 'widgetEvent',
  onTokenResult: 'tokenResult',
  onUIClickCallback: 'uiClick',
} as const;

type Slot = (typeof SLOT_OF_METHOD)[keyof typeof SLOT_OF_METHOD];

function isNativeMethod(method: string): method is keyof typeof SLOT_OF_METHOD {
  return Object.hasOwn(SLOT_OF_METHOD, method);
}

/**
 * The app side of the host's carrier one-click login plug-in on the channel "umeng_verify_sdk".
 * Creating it installs the handler for the host's calls, which go to four callback slots; a call
 * for an empty slot or with another method name is ignored.
 */
export class UmengVerifySdk {
  private static defaultInstance: UmengVerifySdk | undefined;

  readonly #channel: MethodChannel;
  readonly #slots: Record<Slot, UmResultCallback | undefined> = {
    loginToken: undefined,
    widgetEvent: undefined,
    tokenResult: undefined,
    uiClick: undefined,
  };

  constructor(messenger?: BinaryMessenger) {
    this.#channel = new MethodChannel(UMENG_VERIFY_CHANNEL, undefined, messenger);
    this.#channel.setMethodCallHandler((call) => this.#onNativeCall(call));
  }

  /** The process-wide record over the installed platform's messenger, created on first use. */
  static get instance(): UmengVerifySdk {
    UmengVerifySdk.defaultInstance ??= new UmengVerifySdk();
    return UmengVerifySdk.defaultInstance;
  }

  /** Forgets the process-wide record (tests and restarts). */
  static reset(): void {
    UmengVerifySdk.defaultInstance = undefined;
  }

  /** Starts the plug-in; not awaited, and its outcome does not matter (the calls that follow tell). */
  register(): void {
    this.#channel.invokeMethod('register').catch(() => {});
  }

  /** The device's verification id (only logged); an absent answer is an error. */
  async getVerifyId(): Promise<string> {
    return this.#text('getVerifyId');
  }

  /** The carrier's name (only logged); an absent answer is an error. */
  async getCurrentCarrierName(): Promise<string> {
    return this.#text('getCurrentCarrierName');
  }

  /** Authenticates the app with the vendor's two texts; the plug-in answers true or a result map. */
  async setVerifySDKInfo(first: string, second: string): Promise<unknown> {
    const result = await this.#channel.invokeMethod<unknown>('setVerifySDKInfo', [first, second]);
    return result instanceof Map ? toUmResultMap(result) : result;
  }

  /** Asks for the environment check; its outcome comes through "onTokenResult". */
  async checkEnvAvailable(type: number): Promise<void> {
    await this.#channel.invokeMethod('checkEnvAvailable', type);
  }

  /** Prepares the sign-in page; the value is for the log only. */
  accelerateLoginPageWithTimeout(timeout: number): Promise<unknown> {
    return this.#channel.invokeMethod<unknown>('accelerateLoginPageWithTimeout', [timeout]);
  }

  /** Shows the sign-in page described by `uiConfigJson`; the token comes through "onTokenResult". */
  async getLoginTokenWithTimeout(timeout: number, uiConfigJson: string): Promise<void> {
    await this.#channel.invokeMethod('getLoginTokenWithTimeout', [timeout, uiConfigJson]);
  }

  /** Closes the sign-in page if it is showing. */
  async quitLoginPage(): Promise<void> {
    await this.#channel.invokeMethod('quitLoginPage');
  }

  getLoginTokenCallback(callback: UmResultCallback | undefined): void {
    this.#slots.loginToken = callback;
  }

  getWidgetEventCallback(callback: UmResultCallback | undefined): void {
    this.#slots.widgetEvent = callback;
  }

  setTokenResultCallback_android(callback: UmResultCallback | undefined): void {
    this.#slots.tokenResult = callback;
  }

  setUIClickCallback_android(callback: UmResultCallback | undefined): void {
    this.#slots.uiClick = callback;
  }

  async #text(method: string): Promise<string> {
    const value = await this.#channel.invokeMethod<unknown>(method);
    if (value === null || value === undefined) {
      throw new Error(`${UMENG_VERIFY_CHANNEL}: "${method}" answered nothing`);
    }
    return String(value);
  }

  #onNativeCall(call: MethodCall): null {
    if (!isNativeMethod(call.method)) return null;
    this.#slots[SLOT_OF_METHOD[call.method]]?.(toUmResultMap(call.arguments));
    return null;
  }
}
