// The script bridge to the app: messages {"action", "data", "requestId"} on the "tessly" channel,
// replies through window.handleHostResponse (a JSON text the page parses itself).

const pending = new Map();
let counter = 0;

/** The channel the app installs in its web view; a framing page is reached by postMessage. */
function channel() {
  const direct = window.tessly;
  if (direct && typeof direct.postMessage === 'function') return (text) => direct.postMessage(text);
  if (window.parent && window.parent !== window) {
    return (text) => window.parent.postMessage({ channel: 'tessly', message: text }, '*');
  }
  return undefined;
}

export function hasHost() {
  return channel() !== undefined;
}

function post(message) {
  const send = channel();
  if (!send) return false;
  send(JSON.stringify(message));
  return true;
}

/** Fire-and-forget message. */
export function send(action, data) {
  return post(data === undefined ? { action } : { action, data });
}

/** A message with a requestId; resolves with the host's reply, or undefined when none comes. */
export function request(action, data, timeoutMs = 8000) {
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
    const message = { action, requestId };
    if (data !== undefined) message.data = data;
    if (!post(message)) {
      clearTimeout(timer);
      pending.delete(requestId);
      resolve(undefined);
    }
  });
}

function parseReply(payload) {
  let value = payload;
  // The app sends the reply's JSON text; tolerate an extra layer of encoding or a plain object.
  for (let i = 0; i < 2 && typeof value === 'string'; i++) value = JSON.parse(value);
  return value && typeof value === 'object' ? value : undefined;
}

window.handleHostResponse = (payload) => {
  let reply;
  try {
    reply = parseReply(payload);
  } catch (error) {
    console.error('handleHostResponse: 无法解析回复', error);
    return;
  }
  const resolve = reply && pending.get(reply.requestId);
  if (!resolve) return;
  pending.delete(reply.requestId);
  resolve(reply);
};

// A framing page that cannot call into this page answers with postMessage instead.
window.addEventListener('message', (event) => {
  if (event.source !== window.parent || window.parent === window) return;
  const data = event.data;
  if (data && data.channel === 'tessly' && typeof data.response === 'string')
    window.handleHostResponse(data.response);
});
