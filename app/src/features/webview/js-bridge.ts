import { isScriptUnavailableError, type ViewerTokenReply, type WebViewController } from '@tessly/platform';
import { isBlankToken, UserPref } from '../../core/config/user-pref.ts';
import { maskSecrets } from '../../core/interceptor/log-redaction.ts';
import { print } from '../../core/logger/index.ts';
import { settings } from '../../core/settings.ts';

/** The one script channel of the app's web views. */
export const BRIDGE_CHANNEL = 'tessly';

export const TOKEN_SUCCESS_MESSAGE = '获取认证信息成功';
export const TOKEN_FAILURE_MESSAGE = '获取认证信息失败';
export const MISSING_HANDLER_TEXT = 'handleHostResponse方法未定义';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A bridge message's JSON object; anything else throws. */
export function decodeBridgeMessage(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('桥接消息不是 JSON 对象');
  return value;
}

/** The reply to "queryToken" (the shape the viewer page reads). */
export type TokenReply = ViewerTokenReply;

export function tokenReply(requestId: unknown, token: string | null): TokenReply {
  return token
    ? { requestId, success: true, data: { token }, message: TOKEN_SUCCESS_MESSAGE }
    : { requestId, success: false, data: {}, message: TOKEN_FAILURE_MESSAGE };
}

/** The reply's JSON text encoded once more as a JSON string: the page's function gets the text. */
export function replyArgument(reply: TokenReply): string {
  return JSON.stringify(JSON.stringify(reply));
}

/** Calls the page's `handleHostResponse` with the argument, or tells the page's console it is missing. */
export function replyScript(argument: string): string {
  return `(function () {
  if (typeof window.handleHostResponse === 'function') {
    window.handleHostResponse(${argument});
  } else {
    console.error(${JSON.stringify(MISSING_HANDLER_TEXT)});
  }
})();`;
}

export interface BridgeOptions {
  /** The signed-in user's token ("" when signed out). */
  token?: () => string;
  /**
   * Hosts ("host:port") whose pages may have the token: the service's and the web site's.
   */
  trustedHosts?: () => readonly string[];
  /** Whether plain "http:" pages of those hosts count: only when the service itself is "http:". */
  allowPlainHttp?: () => boolean;
}

function defaultTrustedHosts(): readonly string[] {
  return [settings.serviceHost, settings.webSiteHost].filter((host) => host !== '');
}

/** True when the configured service URL is plain "http:" (a development or local service). */
export function serviceIsPlainHttp(baseUrl: string = settings.baseUrl): boolean {
  try {
    return new URL(baseUrl).protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * True for an "https:" origin of one of the hosts, or an "http:" one where plain HTTP is allowed
 * (a page over plain HTTP on an https service's host could be anyone on the network path).
 */
export function isTrustedOrigin(origin: string, hosts: readonly string[], allowPlainHttp = false): boolean {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'https:' && !(allowPlainHttp && url.protocol === 'http:')) return false;
    return hosts.includes(url.host);
  } catch {
    return false;
  }
}

/** Whether a page's origin is the service's or the web site's, by the bridge's options. */
export function isTrustedSender(origin: string, options: BridgeOptions = {}): boolean {
  const hosts = (options.trustedHosts ?? defaultTrustedHosts)();
  const plainHttp = (options.allowPlainHttp ?? (() => serviceIsPlainHttp()))();
  return isTrustedOrigin(origin, hosts, plainHttp);
}

/**
 * "queryToken": answers with the user's token. Only pages of the service's or the web site's origin
 * get it; any other page, like a signed-out user, gets the failure reply. A request without a
 * "requestId" gets no reply at all.
 */
export async function _handleTokenInfo(
  controller: WebViewController,
  requestId: unknown,
  origin: string,
  options: BridgeOptions = {},
): Promise<void> {
  if (requestId === undefined || requestId === null) return;
  const token = (options.token ?? (() => UserPref.instance.token))();
  const allowed = !isBlankToken(token) && isTrustedSender(origin, options);
  await _sendResponseToJs(controller, tokenReply(requestId, allowed ? token : null), origin);
}

/**
 * Runs the reply script in the page. Where the page cannot be scripted (another origin in the
 * browser host) the reply's JSON text goes to it as a window message for its origin instead.
 */
export async function _sendResponseToJs(
  controller: WebViewController,
  reply: TokenReply,
  origin: string,
): Promise<void> {
  const argument = replyArgument(reply);
  // the printed copy has the token masked: console lines are not a place for the login token
  print(`准备向JS发送响应: ${replyArgument(maskSecrets(reply) as TokenReply)}`);
  try {
    try {
      await controller.runJavaScript(replyScript(argument));
    } catch (error) {
      if (!isScriptUnavailableError(error)) throw error;
      await controller.postMessage(BRIDGE_CHANNEL, JSON.stringify(reply), origin);
    }
    print(`已向JS返回响应: requestId=${String(reply.requestId)}, success=${reply.success}`);
  } catch (error) {
    print(`向JS返回响应失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A JSON value as text: texts as they are, none as "", anything else as its JSON text. */
export function messageText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
