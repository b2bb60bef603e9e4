import contract from '../../../../docs/host-contract.json' with { type: 'json' };
import type { BinaryMessenger } from '../common/messaging/binary-messenger.ts';
import {
  bytesToHex,
  type ContractVector,
  type ContractVectorFile,
  hexToBytes,
  vectorProblems,
} from '../common/messaging/host-contract.ts';
import { createMessengerPair } from '../common/messaging/messenger-pair.ts';
import {
  FormatException,
  MissingPluginException,
  PlatformException,
} from '../common/messaging/platform-exception.ts';
import type { ViewerBridgeVector } from '../common/messaging/viewer-bridge-contract.ts';

/** The golden vectors of docs/host-contract.json. */
export function hostContractVectors(): readonly ContractVector[] {
  return (contract as unknown as ContractVectorFile).vectors;
}

/** The viewer bridge's vectors of docs/host-contract.json. */
export function viewerBridgeVectors(): readonly ViewerBridgeVector[] {
  return (contract as unknown as ContractVectorFile).viewerBridge ?? [];
}

/** The vectors on the given channels that the app side replays. */
export function appVectors(channels: readonly string[]): ContractVector[] {
  return hostContractVectors().filter((v) => v.app && channels.includes(v.channel));
}

/** A copy of `vector` with one byte of its message or reply changed. */
export function withChangedByte(vector: ContractVector, part: 'message' | 'reply', at = -1): ContractVector {
  const bytes = vector[part];
  if (!bytes) throw new Error(`${vector.id} has no ${part}`);
  const raw = hexToBytes(bytes.hex);
  const index = at < 0 ? raw.length + at : at;
  raw[index] = raw[index]! ^ 0x01;
  return { ...vector, [part]: { ...bytes, hex: bytesToHex(raw) } };
}

/** Plain JSON for comparing what the app made of a reply. */
export function plain(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    const withMap = value as { toMap?: () => unknown };
    if (typeof withMap.toMap === 'function') return plain(withMap.toMap());
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/** An error as the vectors write it. */
export function errorOutcome(error: unknown): unknown {
  if (error instanceof PlatformException) {
    return {
      error: {
        type: 'PlatformException',
        code: error.code,
        message: error.errorMessage,
        details: plain(error.details),
      },
    };
  }
  for (const type of [MissingPluginException, FormatException]) {
    if (error instanceof type) return { error: { type: type.name, message: error.message } };
  }
  return { error: { type: 'Error', message: error instanceof Error ? error.message : String(error) } };
}

/** `{ value }` when the work succeeds, the error outcome when it fails. */
export async function outcomeOf(work: () => Promise<unknown>): Promise<unknown> {
  try {
    return { value: plain(await work()) };
  } catch (error) {
    return errorOutcome(error);
  }
}

/** What a replay found wrong, one line each; empty when the side matches the vector. */
export type ReplayProblems = string[];

function compare(problems: ReplayProblems, what: string, actual: unknown, expected: unknown): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) problems.push(`${what}: got ${a}, the vector says ${e}`);
}

/**
 * Replays a call the app sends: a host that answers with the vector's reply bytes (or not at all)
 * stands on the channel, `call` drives the app's wrapper over the given messenger, and the bytes it
 * sent and its outcome are compared with the vector.
 */
export async function replayAppCall(
  vector: ContractVector,
  call: (messenger: BinaryMessenger) => Promise<unknown>,
): Promise<ReplayProblems> {
  const problems = vectorProblems(vector);
  const { app, host } = createMessengerPair();
  const sent: string[] = [];
  host.setMessageHandler(vector.channel, async (message) => {
    sent.push(message ? bytesToHex(message) : '');
    return vector.reply ? hexToBytes(vector.reply.hex) : null;
  });
  const outcome = await call(app);
  compare(problems, `${vector.id}: bytes the app sent`, sent, [vector.message.hex]);
  compare(problems, `${vector.id}: outcome`, outcome, vector.app?.outcome);
  return problems;
}

/**
 * Replays a call the host sends: the vector's message bytes go to the app's handlers on
 * `messenger`'s peer, the reply must equal the vector's, and `effect` (what the app did) its outcome.
 */
export async function replayHostCall(
  vector: ContractVector,
  host: BinaryMessenger,
  effect: () => Promise<unknown> | unknown,
): Promise<ReplayProblems> {
  const problems = vectorProblems(vector);
  const reply = await host.send(vector.channel, hexToBytes(vector.message.hex));
  compare(
    problems,
    `${vector.id}: the app's reply`,
    reply ? bytesToHex(reply) : null,
    vector.reply?.hex ?? null,
  );
  compare(problems, `${vector.id}: outcome`, await effect(), vector.app?.outcome);
  return problems;
}

/** Sends the vector's message to a host and compares its answer byte for byte. */
export async function replayOnHost(vector: ContractVector, app: BinaryMessenger): Promise<ReplayProblems> {
  const problems = vectorProblems(vector);
  const reply = await app.send(vector.channel, hexToBytes(vector.message.hex));
  compare(
    problems,
    `${vector.id}: the host's reply`,
    reply ? bytesToHex(reply) : null,
    vector.reply?.hex ?? null,
  );
  return problems;
}
