/**
 * The one registry of the channels between the app and its native host: names, kinds, methods,
 * argument and reply shapes, integer widths, error codes and what the app does when nobody answers.
 * The app's channel wrappers, the browser host and the contract document all read it.
 */

/** A value's shape on the wire. */
export type WireShape =
  | 'null'
  | 'bool'
  | 'string'
  /** An integer the standard codec writes as int32 when it fits and as int64 otherwise. */
  | 'int'
  /** An integer always written with the 64-bit tag. */
  | 'int64'
  | 'float64'
  /** Whatever the other side sends; the receiver does not read it. */
  | 'any'
  | { readonly list: WireShape }
  | { readonly tuple: readonly WireShape[] }
  | { readonly map: Readonly<Record<string, WireField>> }
  | { readonly record: BridgeRecordName }
  | { readonly oneOf: readonly WireShape[] }
  | { readonly literal: string | number | boolean | null };

/** One key of a map shape. */
export interface WireField {
  /**
   * Describes the value only when the key is there. Whether the key may be missing is `optional`'s
   * matter, so a shape that admits null still requires the key unless `optional` is set too.
   */
  readonly shape: WireShape;
  /** Absent keys are allowed (the receiver takes `fallback`). */
  readonly optional?: boolean;
  /**
   * Free text on the unit, range or default of the value. The default for an absent key is written
   * here in words: `totalPages` is optional and its text says "default 0".
   */
  readonly about?: string;
}

/** Who raises an error code: the host in an error reply, or the app itself from what it got. */
export interface ChannelErrorCode {
  /**
   * Often a value of `HOST_ERROR_CODES`, but not always one that travels: entries in parentheses
   * such as "(any host code)" stand for whatever code arrives. Code that compares a received code
   * with this member has to treat those separately.
   */
  readonly code: string;
  /**
   * 'app' covers two cases. For calls from the app it is a failure the app makes itself, such as
   * "channel-error" when no reply comes. For bridge calls from the host it is the error list the
   * app sends back.
   */
  readonly raisedBy: 'host' | 'app';
  /**
   * Gives the condition for the code and, where it matters, what the user or the log then sees.
   * Texts that open with "the browser host:" tell when that host raises the code.
   */
  readonly meaning: string;
}

/**
 * One call in one direction. A channel may mix directions, as the one-click login channel does, so
 * `from` belongs to the method and not to the channel. Names must be unique within a channel:
 * `vectorProblems` takes the first entry with the vector's method name and then compares its
 * `from` with the vector's sender.
 */
export interface HostMethodSpec {
  /** The method name (for message channels, the last part of the channel name). */
  readonly name: string;
  /** Which side sends the call. */
  readonly from: 'app' | 'host';
  /** The argument: for message channels the whole message value, for method channels the arguments. */
  readonly args: WireShape;
  /** The value of a success reply. */
  readonly reply: WireShape;
  /** What the receiver of the reply does with it. */
  readonly uses: string;
  /**
   * Empty when no code is listed for the call. Silence is described in `noAnswer`, because a
   * missing reply carries no code; the bridge calls from the app also list "channel-error" here,
   * since the app makes up that code when nothing comes back.
   */
  readonly errors: readonly ChannelErrorCode[];
  /** What the sender does when the other side does not answer at all. */
  readonly noAnswer: string;
}

export interface HostChannelSpec {
  readonly name: string;
  /** message: values with the bridge's reply list; method: calls with method-codec envelopes. */
  readonly kind: 'message' | 'method' | 'event';
  /** "pipex": the standard codec with every integer as int64 and the records of `BRIDGE_RECORD_TAGS`. */
  readonly codec: 'standard' | 'pipex';
  readonly purpose: string;
  /** Where the app side lives. */
  readonly appSide: string;
  /** Where the browser host answers it. */
  readonly browserHost: string;
  /**
   * How long the app waits for the host's reply to a call it sends on this channel; past it the
   * call has the no-answer outcome and a late reply is dropped. Absent: the app sends nothing here.
   */
  readonly replyTimeoutMs?: number;
  /**
   * A message channel holds a single entry, named like the last part of the channel name; a method
   * channel may hold many. A contract vector that names a method not listed here is reported as a
   * problem, so a new call needs its entry before its vectors.
   */
  readonly methods: readonly HostMethodSpec[];
}

/** The bridge's records and the type bytes they travel under (then their field list as a list). */
export const BRIDGE_RECORD_TAGS = { Message: 129, RsiFile: 130 } as const;
/**
 * Derived from the tag table, so a new record starts there. `BRIDGE_RECORD_FIELDS` then fails to
 * compile until it lists the record's fields, while the `TypedValue` union in host-contract.ts
 * spells out each record and has to be extended by hand.
 */
export type BridgeRecordName = keyof typeof BRIDGE_RECORD_TAGS;

/** Field names of the bridge's records, in wire order. */
export const BRIDGE_RECORD_FIELDS: Readonly<Record<BridgeRecordName, readonly string[]>> = {
  Message: ['name', 'content'],
  RsiFile: ['path', 'name', 'mimeType'],
};

/**
 * The interface is named after the side that receives the call: the app sends on the
 * `PipeXHostApi` channels and the host sends on the `PipeXAppApi` ones.
 */
export type BridgeApi = 'PipeXHostApi' | 'PipeXAppApi';

/** A bridge channel: the interface and method joined by dots, then the suffix if any. */
export function bridgeChannelName(api: BridgeApi, method: string, suffix = ''): string {
  // `bridgeChannelName('PipeXHostApi', 'goStore')` gives "pipex.PipeXHostApi.goStore", and a
  // suffix "a" makes it "pipex.PipeXHostApi.goStore.a". The dot is added only together with a
  // suffix, since a trailing dot would name a different channel and the other side's handler would
  // not be found.
  return `pipex.${api}.${method}${suffix ? `.${suffix}` : ''}`;
}

/** Page size of the file scanner. */
export const FILE_SCANNER_PAGE_SIZE = 20;

/** The channel names, one constant each. */
export const HOST_CHANNEL_NAMES = {
  sendMessage: bridgeChannelName('PipeXHostApi', 'sendMessage'),
  goStore: bridgeChannelName('PipeXHostApi', 'goStore'),
  observerNativeNotification: bridgeChannelName('PipeXAppApi', 'observerNativeNotification'),
  toAppNamed: bridgeChannelName('PipeXAppApi', 'toAppNamed'),
  observerNativeLifecycle: bridgeChannelName('PipeXAppApi', 'observerNativeLifecycle'),
  obtainMessage: bridgeChannelName('PipeXAppApi', 'obtainMessage'),
  onFileReceived: bridgeChannelName('PipeXAppApi', 'onFileReceived'),
  fileScanner: 'tessly_file_picker',
  rarExtractor: 'com.tessly.rar/plugin',
  social: 'com.core.social',
  umengVerify: 'umeng_verify_sdk',
} as const;

/**
 * How long the app waits for the host's reply per channel (the table's `replyTimeoutMs`), apart
 * from the table so the start path reads it without the whole registry.
 */
export const HOST_REPLY_TIMEOUTS: Readonly<Record<string, number>> = {
  [HOST_CHANNEL_NAMES.sendMessage]: 5_000,
  [HOST_CHANNEL_NAMES.goStore]: 5_000,
  [HOST_CHANNEL_NAMES.fileScanner]: 60_000,
  [HOST_CHANNEL_NAMES.rarExtractor]: 10 * 60_000,
  [HOST_CHANNEL_NAMES.social]: 60_000,
  [HOST_CHANNEL_NAMES.umengVerify]: 10_000,
};

/** Error codes shared by the app and the browser host. */
export const HOST_ERROR_CODES = {
  channelError: 'channel-error',
  nullError: 'null-error',
  appError: 'error',
  invalidArgument: 'invalid-argument',
  scanFailed: 'scan-failed',
  extractFailed: 'extract-failed',
  fileNotFound: 'file-not-found',
  unavailable: 'unavailable',
  qqNotInstalled: 'not_installed',
  qqInvalidArgs: 'invalid_args',
} as const;

/**
 * Text that must not be null. Where this is a reply, as for `getVerifyId`, a null counts as a
 * failure on the app's side.
 */
const text: WireShape = 'string';
/**
 * Null is sent as a value here, which is not the same as leaving the key out. The scanner's
 * `keyword` uses it: the key is in the map each time, and null asks for files of every name.
 */
const optionalText: WireShape = { oneOf: ['string', 'null'] };
/**
 * A map with no keys spelled out. The callbacks of the one-click login use it because their keys
 * differ; what a callback carries is told in its `uses`, such as "code" and "token" for
 * `onTokenResult`.
 */
const stringMap: WireShape = { map: {} };

/** Bridge calls from the app: no answer, an error list, or a longer list fail with these. */
const hostApiErrors: readonly ChannelErrorCode[] = [
  {
    code: HOST_ERROR_CODES.channelError,
    raisedBy: 'app',
    meaning:
      'no reply at all; message "Unable to establish connection on channel: " + the channel name in double quotes + "."',
  },
  {
    code: "(the reply's own code)",
    raisedBy: 'host',
    meaning: 'a reply list longer than 1 is [code, message, details]; the app fails with them',
  },
  {
    code: HOST_ERROR_CODES.invalidArgument,
    raisedBy: 'host',
    meaning: 'the browser host: the argument list does not hold what the call takes',
  },
];

/**
 * Shared by the bridge calls from the host. The host tells the outcomes apart by the length of the
 * reply list: success is the empty list, and a failure is a list of three with the code first.
 */
const appApiErrors: readonly ChannelErrorCode[] = [
  {
    code: HOST_ERROR_CODES.appError,
    raisedBy: 'app',
    meaning:
      'the app\'s reply ["error", text, null] when the first argument is absent ("Argument for <channel> was null, expected non-null <type>.") or of another type ("... was not a <type>.") or the action failed',
  },
];

/**
 * Silence is a third outcome next to the empty list and the error list. With the in-memory
 * messenger pair it shows as `send` resolving to null, so a host must test for null before it
 * looks at the list's length.
 */
const appApiNoAnswer =
  'Before the app first registers for notifications (during start-up) it has no handler: the host gets no reply and should keep the call for later or drop it.';

/**
 * Fills in what the bridge calls from the host have in common, so an entry gives only its name,
 * argument and use. `args` has to be the whole argument list, a tuple even for one argument:
 * `toAppNamed` passes `{ tuple: [text] }`, not `text`. The reply is fixed to the empty list, so a
 * call that returns a value cannot be built with this helper.
 */
function appApiMethod(name: string, args: WireShape, uses: string): HostMethodSpec {
  return {
    name,
    from: 'host',
    args,
    reply: { tuple: [] },
    uses,
    errors: appApiErrors,
    noAnswer: appApiNoAnswer,
  };
}

/**
 * Wraps one host-to-app call in its own channel, as the bridge gives every method a separate
 * channel. `method` is checked against the keys of `HOST_CHANNEL_NAMES`, but `spec.name` is a
 * plain string and must be kept equal to it by hand. The type also admits keys of other channels,
 * such as `fileScanner`; those do not belong here, because kind, codec and direction are fixed for
 * the `PipeXAppApi` side.
 */
function bridgeAppChannel(method: keyof typeof HOST_CHANNEL_NAMES, spec: HostMethodSpec): HostChannelSpec {
  return {
    name: HOST_CHANNEL_NAMES[method],
    kind: 'message',
    codec: 'pipex',
    purpose: 'The host tells the app something; the app answers [] or an error list.',
    appSide: 'packages/pipex (setUpPipeXAppApi, NotificationAppApi)',
    browserHost: 'not called (a browser has no native events to forward)',
    methods: [spec],
  };
}

/**
 * Goes with every call built by `umFromApp`. On a method channel silence becomes
 * MissingPluginException, whereas the bridge's message channels turn it into a PlatformException
 * with "channel-error"; handling for one does not catch the other.
 */
const umVerifyNoAnswer =
  'MissingPluginException; the one-click attempt ends quietly (the global error log gets it) and the SMS form stays.';
/**
 * Listed for `checkEnvAvailable`, `accelerateLoginPageWithTimeout` and `getLoginTokenWithTimeout`.
 * It is an answer and not silence: the host sends an error envelope, so the app gets a
 * PlatformException with this code and not the MissingPluginException of `umVerifyNoAnswer`.
 */
const umUnavailable: ChannelErrorCode = {
  code: HOST_ERROR_CODES.unavailable,
  raisedBy: 'host',
  meaning: 'the browser host: the step needs the carrier SDK ("当前环境不支持一键登录")',
};

/**
 * Builds an app-to-host call of the one-click login. Pass 'null' as `args` for a call without
 * arguments, since a method call still carries one argument value. A reply of 'any' often means
 * that the real result comes later as a callback: `checkEnvAvailable` only starts the check, and
 * its outcome arrives through `onTokenResult`.
 */
function umFromApp(
  name: string,
  args: WireShape,
  reply: WireShape,
  uses: string,
  errors: readonly ChannelErrorCode[] = [],
): HostMethodSpec {
  // `from` is what `vectorProblems` holds against a vector's sender, so a callback built with this
  // helper by mistake would have its correct vectors reported.
  return { name, from: 'app', args, reply, uses, errors, noAnswer: umVerifyNoAnswer };
}

/**
 * Builds a callback from the host, the other half of the login sequence. The first `onTokenResult`
 * answers the environment check and starts the acceleration, the app then calls
 * `getLoginTokenWithTimeout`, and the token comes back through `onTokenResult` again. The same
 * callback therefore serves two steps, and a host has to keep that order.
 */
function umFromHost(name: string, uses: string): HostMethodSpec {
  // The reply 'null' is a success envelope that holds null, not a missing reply. On the wire it is
  // two bytes, the 0 that marks success and the type byte of null, while an unanswered call brings
  // no bytes at all and falls under `noAnswer`.
  return {
    name,
    from: 'host',
    args: stringMap,
    reply: 'null',
    uses,
    errors: [],
    noAnswer: 'Until the app creates its plug-in record (the first visit of the login page) nobody answers.',
  };
}

/** Every host channel the app uses, in the order of the contract document. */
// Built by a call marked pure, so a bundle that reads only the names and time limits leaves it out.
export const HOST_CHANNELS: readonly HostChannelSpec[] = /* @__PURE__ */ (() => [
  {
    name: HOST_CHANNEL_NAMES.sendMessage,
    kind: 'message',
    codec: 'pipex',
    purpose: 'The app hands the host a message; "dismissSplash" makes the host take its launch screen away.',
    appSide: 'packages/pipex (PipeXHostApi.sendMessage, PipeX.sendMessage)',
    browserHost: 'packages/platform/src/browser/host/bridge-host.ts',
    replyTimeoutMs: HOST_REPLY_TIMEOUTS[HOST_CHANNEL_NAMES.sendMessage],
    methods: [
      {
        name: 'sendMessage',
        from: 'app',
        args: { tuple: [{ record: 'Message' }] },
        reply: { tuple: ['bool'] },
        uses: 'The boolean (true: done). The splash page sends Message("dismissSplash", "") once it knows which page to show; a failure is only logged.',
        errors: [
          ...hostApiErrors,
          {
            code: HOST_ERROR_CODES.nullError,
            raisedBy: 'app',
            meaning:
              'the reply [null]; message "Host platform returned null value for non-null return value."',
          },
        ],
        noAnswer: 'PlatformException "channel-error"; the splash page logs it and goes on.',
      },
    ],
  },
  {
    name: HOST_CHANNEL_NAMES.goStore,
    kind: 'message',
    codec: 'pipex',
    purpose: 'The app asks the host to open its store page.',
    appSide: 'packages/pipex (PipeXHostApi.goStore, PipeX.goStore)',
    browserHost: 'packages/platform/src/browser/host/bridge-host.ts',
    replyTimeoutMs: HOST_REPLY_TIMEOUTS[HOST_CHANNEL_NAMES.goStore],
    methods: [
      {
        name: 'goStore',
        from: 'app',
        args: { tuple: [text] },
        reply: { tuple: [] },
        uses: 'Completion. The argument is "market://details?id=" + the store package id; the rate-us prompt calls it and logs a failure.',
        errors: hostApiErrors,
        noAnswer: 'PlatformException "channel-error"; the rate-us prompt logs it.',
      },
    ],
  },
  bridgeAppChannel(
    'observerNativeNotification',
    appApiMethod(
      'observerNativeNotification',
      { tuple: [{ record: 'Message' }] },
      'Prints the message and adds NotificationModel(name or "") to the notification stream when it has a listener.',
    ),
  ),
  bridgeAppChannel(
    'obtainMessage',
    appApiMethod(
      'obtainMessage',
      { tuple: [{ record: 'Message' }] },
      'Adds NotificationModel(name or "") to the notification stream when it has a listener.',
    ),
  ),
  bridgeAppChannel('toAppNamed', appApiMethod('toAppNamed', { tuple: [text] }, 'Acknowledged, no action.')),
  bridgeAppChannel(
    'observerNativeLifecycle',
    appApiMethod('observerNativeLifecycle', { tuple: [text] }, 'Acknowledged, no action.'),
  ),
  bridgeAppChannel(
    'onFileReceived',
    appApiMethod(
      'onFileReceived',
      { tuple: [{ record: 'RsiFile' }] },
      'Acknowledged, no action (received files reach the app through the share-intent port).',
    ),
  ),
  {
    name: HOST_CHANNEL_NAMES.fileScanner,
    kind: 'method',
    codec: 'standard',
    purpose: 'The host scans the device storage for supported files and answers page by page.',
    appSide: 'packages/host-plugins (TesslyFilePicker.getFiles)',
    browserHost: 'packages/platform/src/browser/host/file-scanner-host.ts',
    replyTimeoutMs: HOST_REPLY_TIMEOUTS[HOST_CHANNEL_NAMES.fileScanner],
    methods: [
      {
        name: 'getFiles',
        from: 'app',
        args: {
          map: {
            extensions: { shape: { list: text }, about: 'bare extensions, no dot' },
            keyword: { shape: optionalText, about: 'null: every name' },
            page: { shape: 'int', about: 'first page 1' },
            pageSize: { shape: 'int', about: `always ${FILE_SCANNER_PAGE_SIZE}` },
          },
        },
        reply: {
          map: {
            files: {
              shape: {
                list: {
                  map: {
                    id: { shape: 'any', optional: true, about: 'kept as its text form; "null" when absent' },
                    path: { shape: text, optional: true, about: 'a path the app can read' },
                    name: { shape: text, optional: true, about: 'display name' },
                    mimeType: { shape: text, optional: true },
                    size: { shape: 'int', optional: true, about: 'bytes; int32 or int64, never a float' },
                  },
                },
              },
              optional: true,
            },
            currentPage: { shape: 'int', optional: true, about: 'default 1' },
            totalPages: { shape: 'int', optional: true, about: 'default 0' },
            totalCount: { shape: 'int', optional: true, about: 'files over all pages; default 0' },
          },
        },
        uses: 'The host lists only files with one of the extensions and, with a keyword, a name that matches it; at most pageSize per page, in an order that stays the same from page to page; "totalPages" and "totalCount" describe the whole result. The app decodes the reply as FilePageResult; a member of the wrong type (a float size, a non-text name) fails the whole page.',
        errors: [
          { code: 'Result is null', raisedBy: 'app', meaning: 'the success reply null: the call fails' },
          {
            code: '(any host code)',
            raisedBy: 'host',
            meaning: 'passed on as it comes; the list keeps what it showed (global error handler)',
          },
          {
            code: HOST_ERROR_CODES.invalidArgument,
            raisedBy: 'host',
            meaning: 'the browser host: malformed arguments (pageSize outside 1 to 1000)',
          },
          {
            code: HOST_ERROR_CODES.scanFailed,
            raisedBy: 'host',
            meaning: 'the browser host: the walk failed',
          },
        ],
        noAnswer: 'MissingPluginException, to the global error handler; the list keeps its last state.',
      },
    ],
  },
  {
    name: HOST_CHANNEL_NAMES.rarExtractor,
    kind: 'method',
    codec: 'standard',
    purpose: 'The host extracts a RAR archive into a directory; the app lists the directory afterwards.',
    appSide: 'packages/host-plugins (TesslyRar.extractRar)',
    browserHost: 'packages/platform/src/browser/host/rar-extractor.ts',
    replyTimeoutMs: HOST_REPLY_TIMEOUTS[HOST_CHANNEL_NAMES.rarExtractor],
    methods: [
      {
        name: 'extractRar',
        from: 'app',
        args: {
          map: {
            rarPath: { shape: text, about: 'the archive' },
            destPath: { shape: text, about: 'the extraction directory (it exists)' },
          },
        },
        reply: 'any',
        uses: 'Completion only. Entries that would land outside destPath must be skipped; files of the same names are replaced. An empty directory afterwards fails the extraction.',
        errors: [
          {
            code: '(any host code)',
            raisedBy: 'host',
            meaning: 'the page shows "Exception: RAR 解压失败: " + the error\'s text',
          },
          {
            code: HOST_ERROR_CODES.invalidArgument,
            raisedBy: 'host',
            meaning: 'the browser host: a path is not text',
          },
          {
            code: HOST_ERROR_CODES.fileNotFound,
            raisedBy: 'host',
            meaning: 'the browser host: no archive at rarPath',
          },
          {
            code: HOST_ERROR_CODES.extractFailed,
            raisedBy: 'host',
            meaning: 'the browser host: unrar failed; details holds its reason (e.g. "ERAR_BAD_DATA")',
          },
        ],
        noAnswer:
          'MissingPluginException; the page shows "Exception: RAR 解压失败: MissingPluginException(...)".',
      },
    ],
  },
  {
    name: HOST_CHANNEL_NAMES.social,
    kind: 'method',
    codec: 'standard',
    purpose: 'The host shares a file to QQ through the QQ SDK.',
    appSide: 'packages/social (ShareQQ.sendFileMessage)',
    browserHost: 'packages/platform/src/browser/host/social-host.ts',
    replyTimeoutMs: HOST_REPLY_TIMEOUTS[HOST_CHANNEL_NAMES.social],
    methods: [
      {
        name: 'shareToQQ',
        from: 'app',
        args: {
          map: {
            path: { shape: text, about: 'the file' },
            title: { shape: text, about: 'the file name' },
            appId: { shape: text, about: 'the QQ application id (a setting)' },
            universalLink: { shape: text, about: 'the QQ universal link (a setting)' },
          },
        },
        reply: 'any',
        uses: "Completion only. The outcome of the share itself arrives on the QQ SDK's response stream (ret 0: shared).",
        errors: [
          {
            code: '(any host code)',
            raisedBy: 'host',
            meaning: 'printed as "分享到 QQ 失败: \'<message>\'." and not passed on; no callback',
          },
          {
            code: HOST_ERROR_CODES.qqInvalidArgs,
            raisedBy: 'host',
            meaning: 'the browser host: "path" missing or empty ("缺少文件路径")',
          },
          {
            code: HOST_ERROR_CODES.qqNotInstalled,
            raisedBy: 'host',
            meaning: 'the browser host: no way to share a file here ("QQ未安装")',
          },
        ],
        noAnswer: 'MissingPluginException, passed on to the caller (not a platform error).',
      },
    ],
  },
  {
    name: HOST_CHANNEL_NAMES.umengVerify,
    kind: 'method',
    codec: 'standard',
    purpose:
      'The carrier one-click login plug-in: calls from the app, callbacks from the host. The app answers every callback with null, also one with another method name (ignored).',
    appSide: 'packages/host-plugins (UmengVerifySdk), app/src/features/login (UmVerifyUtil)',
    browserHost: 'packages/platform/src/browser/host/umeng-verify-host.ts',
    replyTimeoutMs: HOST_REPLY_TIMEOUTS[HOST_CHANNEL_NAMES.umengVerify],
    methods: [
      umFromApp('register', 'null', 'any', 'Not awaited; the outcome does not matter.'),
      umFromApp('getVerifyId', 'null', text, 'Only logged; null fails the one-click attempt.'),
      umFromApp('getCurrentCarrierName', 'null', text, 'Only logged; null fails the one-click attempt.'),
      umFromApp(
        'setVerifySDKInfo',
        { tuple: [text, text] },
        { oneOf: ['bool', { map: { resultCode: { shape: 'int', optional: true } } }] },
        'Ready when true, or a map whose "resultCode" is the number 600000; anything else: no one-click login. The two texts are the vendor\'s keys (settings, 300 and 256 characters).',
      ),
      umFromApp(
        'checkEnvAvailable',
        'int',
        'any',
        'Argument 2. The outcome arrives later through "onTokenResult".',
        [umUnavailable],
      ),
      umFromApp(
        'accelerateLoginPageWithTimeout',
        { tuple: ['int'] },
        'any',
        'Argument [3]; the value is only logged, then "getLoginTokenWithTimeout" follows. A failure: no page.',
        [umUnavailable],
      ),
      umFromApp(
        'getLoginTokenWithTimeout',
        { tuple: ['int', text] },
        'any',
        '[3, the page description as JSON text]; the token arrives through "onTokenResult".',
        [umUnavailable],
      ),
      umFromApp('quitLoginPage', 'null', 'any', 'Closes the SDK page if it shows.'),
      umFromHost(
        'onTokenResult',
        'Map with "code" (text); with "600000" also "token" (text): the app signs in with it. Any first result starts the acceleration.',
      ),
      umFromHost('onClickWidgetEvent', 'The "其他手机号登录" control: the app closes the SDK page.'),
      umFromHost('getLoginToken', 'Only logged.'),
      umFromHost('onUIClickCallback', 'Only logged.'),
    ],
  },
])();

/** How long the app waits for a reply on `channel` (see `HostChannelSpec.replyTimeoutMs`). */
export function hostReplyTimeoutMs(channel: string): number | undefined {
  return Object.hasOwn(HOST_REPLY_TIMEOUTS, channel) ? HOST_REPLY_TIMEOUTS[channel] : undefined;
}

/** The registry entry of a channel name. */
export function hostChannelSpec(name: string): HostChannelSpec | undefined {
  // An unknown name gives undefined, and the callers differ in what they make of it:
  // `encodeTypedMessage` throws, while `vectorProblems` returns a single problem and skips its
  // other checks, as there is no entry to check against.
  return HOST_CHANNELS.find((channel) => channel.name === name);
}
