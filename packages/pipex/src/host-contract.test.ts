/*
 * Replays recorded contract vectors through the real bridge classes and collects the mismatches as
 * a list of problems, where an empty list means the vector holds. A vector sent by the app runs a
 * PipeX call, and one sent by the host goes over an in-memory messenger pair to the registered
 * handlers. The last test damages the vectors and expects problems, which shows that the replay
 * can fail at all.
 */
import { type BinaryMessenger, type ContractVector, createMessengerPair } from '@tessly/platform';
import { describe, expect, it, vi } from 'vitest';
import {
  appVectors,
  outcomeOf,
  replayAppCall,
  replayHostCall,
  withChangedByte,
} from '../../platform/src/testing/host-contract-replay.ts';
import { BroadcastStream } from './broadcast-stream.ts';
import { bridgeChannel } from './channel-names.ts';
import { FrouterNotificationUtil } from './frouter-notification-util.ts';
import type { NotificationModel } from './message.ts';
import { PipeX } from './pipex.ts';

/**
 * Only sendMessage and goStore go from the app to the host, so they get the PipeXHostApi prefix;
 * the other five are calls into the app.
 */
const channels = [
  'sendMessage',
  'goStore',
  'observerNativeNotification',
  'obtainMessage',
  'toAppNamed',
  'observerNativeLifecycle',
  'onFileReceived',
].map((method) =>
  bridgeChannel(['sendMessage', 'goStore'].includes(method) ? 'PipeXHostApi' : 'PipeXAppApi', method),
);
const vectors = appVectors(channels);

/** The app's bridge call a vector names, over `messenger`. */
function appCall(vector: ContractVector, messenger: BinaryMessenger): Promise<unknown> {
  const pipex = new PipeX({ messenger, stream: new BroadcastStream<NotificationModel>() });
  // A vector without a package id leaves packageId undefined, so goStore falls back to its own
  // default.
  const call = vector.app!.call as { name?: string | null; content?: string | null; packageId?: string };
  return outcomeOf(() =>
    vector.method === 'sendMessage' ? pipex.sendMessage(call) : pipex.goStore(call.packageId),
  );
}

/** Sends a host vector to the app's handlers (installed unless the vector says the app has not registered). */
async function hostCall(vector: ContractVector): Promise<string[]> {
  const { app, host } = createMessengerPair();
  // Only an explicit false counts as unregistered; a vector that leaves the flag out is replayed
  // with handlers installed.
  const registered = (vector.app!.outcome as { registered?: boolean }).registered !== false;
  const names: string[] = [];
  if (registered) {
    const util = new FrouterNotificationUtil({ messenger: app, stream: new BroadcastStream() });
    // The empty list turns the name filter off, so every notification name reaches the callback.
    util.register([], (name) => names.push(name));
  }
  return replayHostCall(vector, host, async () => {
    // Listeners hear of a notification in a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The outcome carries the registered key only when it is false, matching how the vectors spell
    // it.
    return registered ? { notifications: names } : { registered, notifications: names };
  });
}

function replay(vector: ContractVector): Promise<string[]> {
  return vector.from === 'app' ? replayAppCall(vector, (m) => appCall(vector, m)) : hostCall(vector);
}

describe('the bridge against the golden vectors', () => {
  it('has vectors for every bridge channel', () => {
    expect(new Set(vectors.map((v) => v.channel))).toEqual(new Set(channels));
  });

  it.each(vectors.map((v) => [v.id, v] as const))('%s', async (_id, vector) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await replay(vector)).toEqual([]);
    vi.restoreAllMocks();
  });

  it('fails when one byte of a vector changes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const vector of vectors) {
      for (const part of ['message', 'reply'] as const) {
        if (!vector[part]) continue;
        const problems = await replay(withChangedByte(vector, part));
        expect(problems, `${vector.id} ${part}`).not.toEqual([]);
        // The bytes the app itself wrote differ from the changed vector, not only the vector's value.
        const own = vector.from === 'app' ? part === 'message' : part === 'reply';
        if (own) expect(problems.some((p) => /the app sent|the app's reply/.test(p))).toBe(true);
      }
    }
    vi.restoreAllMocks();
  });
});
