/*
 * Picks the messenger at call time, so a channel can be constructed before a platform is
 * installed; using it without one throws.
 */
import { platform } from '../platform.ts';
import type { BinaryMessenger } from './binary-messenger.ts';

/** The given messenger, else the installed platform's. */
export function resolveMessenger(explicit?: BinaryMessenger): BinaryMessenger {
  if (explicit) return explicit;
  const messenger = platform().messenger;
  if (!messenger) throw new Error('Host messenger not installed: the platform has no messenger');
  return messenger;
}
