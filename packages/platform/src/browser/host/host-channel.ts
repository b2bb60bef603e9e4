import type { BinaryMessenger } from '../../common/messaging/binary-messenger.ts';

/** What the browser host's channels may use; tests replace any of it. */
export interface BrowserHostOptions {
  /** The page the host works on (the launch splash lives here). */
  document?: Document;
  /** Opens an outside address (the store page). */
  openUrl?: (url: string) => void;
  /** Whether this browser can hand a "market:" address to a store app. */
  canOpenStore?: () => boolean;
  /** Where the host writes its diagnostic lines. */
  log?: (line: string) => void;
  /** The channels to install instead of `browserHostChannels`. */
  channels?: readonly HostChannel[];
}

/** The options with every default filled in, as the channels see them. */
export interface BrowserHostContext {
  messenger: BinaryMessenger;
  document: Document | undefined;
  openUrl: (url: string) => void;
  canOpenStore: () => boolean;
  log: (line: string) => void;
}

/** The host side of one channel (or a group of channels) of the native host, done in the page. */
export interface HostChannel {
  /** For diagnostics: which channel(s) this installs. */
  readonly name: string;
  install(context: BrowserHostContext): void;
}
