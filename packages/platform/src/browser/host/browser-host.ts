import type { BinaryMessenger } from '../../common/messaging/binary-messenger.ts';
import { createMessengerPair } from '../../common/messaging/messenger-pair.ts';
import { bridgeHostChannel } from './bridge-host.ts';
import { fileScannerHostChannel } from './file-scanner-host.ts';
import type { BrowserHostContext, BrowserHostOptions, HostChannel } from './host-channel.ts';
import { rarExtractorHostChannel } from './rar-extractor.ts';
import { shareToQQHostChannel } from './social-host.ts';
import { umengVerifyHostChannel } from './umeng-verify-host.ts';

/** The host channels the browser host answers, in installation order. */
export const browserHostChannels: readonly HostChannel[] = [
  bridgeHostChannel,
  fileScannerHostChannel,
  rarExtractorHostChannel,
  umengVerifyHostChannel,
  shareToQQHostChannel,
];

function defaultCanOpenStore(): boolean {
  // Only Android hands "market:" addresses to a store app.
  return typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent);
}

function defaultOpenUrl(url: string): void {
  globalThis.window?.open(url, '_blank', 'noopener');
}

function installChannels(
  messenger: BinaryMessenger,
  channels: readonly HostChannel[],
  options: BrowserHostOptions,
): void {
  const context: BrowserHostContext = {
    messenger,
    document: options.document ?? globalThis.document,
    openUrl: options.openUrl ?? defaultOpenUrl,
    canOpenStore: options.canOpenStore ?? defaultCanOpenStore,
    log: options.log ?? ((line) => console.info(`[browser host] ${line}`)),
  };
  for (const channel of channels) channel.install(context);
}

/** Installs the host side of every host channel on `messenger` (the host's end of the link). */
export function installBrowserHost(messenger: BinaryMessenger, options: BrowserHostOptions = {}): void {
  installChannels(messenger, options.channels ?? browserHostChannels, options);
}

/** Links the app to an in-page host; returns the app's end, to install as the platform messenger. */
export function createBrowserHost(options: BrowserHostOptions = {}): BinaryMessenger {
  const { app, host } = createMessengerPair();
  installBrowserHost(host, options);
  return app;
}

/**
 * Links the app to an in-page host of exactly `channels` (a bundle then holds only their code, not
 * every channel's); returns the app's end.
 */
export function createBrowserHostOf(
  channels: readonly HostChannel[],
  options: Omit<BrowserHostOptions, 'channels'> = {},
): BinaryMessenger {
  const { app, host } = createMessengerPair();
  installChannels(host, channels, options);
  return app;
}
