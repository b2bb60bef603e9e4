// The script bridge to the app: messages {"action", "data", "requestId"} on the "tessly" channel,
// replies through window.handleHostResponse (a JSON text the page parses itself).
import type {
  FramedBridgeMessage,
  FramedBridgeReply,
  ViewerBridgeMessage,
  ViewerTokenReply,
} from '@tessly/platform';

declare global {
  interface Window {
    tessly?: { postMessage(text: string): void };
    handleHostResponse?: (payload: unknown) => void;
  }
}

type Resolver = (reply: ViewerTokenReply) => void;

const pending = new Map<string, Resolver>();
let counter = 0;

/** The channel the app installs in its web view; a framing page is reached by postMessage. */
function channel(): ((text: string) => void) | undefined {
  const direct = window.tessly;
  if (direct && typeof direct.postMessage === 'function') return (text) => direct.postMessage(text);
  if (window.parent && window.parent !== window) {
    return (text) => {
      const framed: FramedBridgeMessage = { channel: 'tessly', message: text };
      window.parent.postMessage(framed, '*');
    };
  }
  return undefined;
}

export function hasHost(): boolean {
  return channel() !== undefined;
}

function post(message: ViewerBridgeMessage): boolean {
  const sendText = channel();
  if (!sendText) return false;
  sendText(JSON.stringify(message));
  return true;
}

/** Fire-and-forget message. */
export function send(message: Exclude<ViewerBridgeMessage, { action: 'queryToken' }>): boolean {
  return post(message);
}

/** "queryToken": resolves with the host's reply, or undefined when none comes. */
export function queryToken(timeoutMs = 8000): Promise<ViewerTokenReply | undefined> {
  counter += 1;
  const requestId = `req-${Date.now().toString(36)}-${counter}`;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      pending.delete(requestId);
      resolve(undefined);
    }, timeoutMs);
    pending.set(requestId, (reply) => {
      clearTimeout(timer);
      resolve(reply);
    });
    if (!post({ action: 'queryToken', requestId })) {
      clearTimeout(timer);
      pending.delete(requestId);
      resolve(undefined);
    }
  });
}

/** The token of a successful reply, or "". */
export function tokenOf(reply: ViewerTokenReply | undefined): string {
  const token = reply?.success ? (reply.data as { token?: unknown }).token : undefined;
  return typeof token === 'string' ? token : '';
}

function parseReply(payload: unknown): ViewerTokenReply | undefined {
  let value = payload;
  // The app sends the reply's JSON text; tolerate an extra layer of encoding or a plain object.
  for (let i = 0; i < 2 && typeof value === 'string'; i++) value = JSON.parse(value);
  return value && typeof value === 'object' ? (value as ViewerTokenReply) : undefined;
}

window.handleHostResponse = (payload: unknown) => {
  let reply: ViewerTokenReply | undefined;
  try {
    reply = parseReply(payload);
  } catch (error) {
    console.error('handleHostResponse: 无法解析回复', error);
    return;
  }
  const id = reply && typeof reply.requestId === 'string' ? reply.requestId : undefined;
  const resolve = id === undefined ? undefined : pending.get(id);
  if (!resolve || !reply || id === undefined) return;
  pending.delete(id);
  resolve(reply);
};

// A framing page that cannot call into this page answers with postMessage instead.
window.addEventListener('message', (event: MessageEvent) => {
  if (event.source !== window.parent || window.parent === window) return;
  const data = event.data as Partial<FramedBridgeReply> | null;
  if (data && data.channel === 'tessly' && typeof data.response === 'string')
    window.handleHostResponse?.(data.response);
});
