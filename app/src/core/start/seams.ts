/**
 * The start-up's hooks into services built elsewhere in the app: the share service, the deep-link
 * handler and the received-file handler. Start-up calls them through these objects; each service
 * fills its object with `fillSeam` (or the bodies here are replaced by the real calls). Until then
 * the calls do nothing.
 */

import type { FileSelectorParams } from '@tessly/platform';

export interface ShareSeam {
  /** Registers the share platforms WeChat and QQ, in this order. */
  init(): void | Promise<void>;
}

export interface DeepLinkSeam {
  /** Starts listening for links and fetches the launch link; links are held until navigation is ready. */
  register(): void | Promise<void>;
  /** Home is showing: opens a link held since launch. */
  markNavigationReady(): void | Promise<void>;
}

export interface ReceiveSeam {
  /** Starts listening for files shared into the app and fetches the initial share. */
  register(): void | Promise<void>;
}

/** Filled by start-up, which loads the share service once home is up. */
export const ShareUtil: ShareSeam = {
  init() {},
};

export const DeepLinkUtil: DeepLinkSeam = {
  register() {},
  markNavigationReady() {},
};

export const ReceiveUtil: ReceiveSeam = {
  register() {},
};

/** Points a seam's methods at the real service. */
export function fillSeam<T extends object>(seam: T, service: T): void {
  for (const key of Object.keys(seam) as (keyof T)[]) {
    const method = service[key];
    if (typeof method === 'function') seam[key] = method.bind(service);
  }
}

export interface WebPageSeam {
  /** Opens a web page of the service (help, agreements) with its title. */
  open(title: string, url: string): void | Promise<void>;
}

/** Until the in-app web page exists, addresses open in a new browser tab. */
export const WebPageUtil: WebPageSeam = {
  open(_title, url) {
    globalThis.window?.open(url, '_blank', 'noopener');
  },
};

export interface DebugSeam {
  /** Opens the log console behind its access code. */
  openDebug(): void | Promise<void>;
}

/** The About page's way into the log console; does nothing until the console fills it. */
export const DebugUtil: DebugSeam = {
  openDebug() {},
};

/** Opens the log console (the About page's double tap on the logo). */
export function openDebug(): void | Promise<void> {
  return DebugUtil.openDebug();
}

/**
 * Answers the file inputs of web pages (the system pickers' web chooser). Until it is filled the
 * host's own chooser serves them.
 */
export interface WebFilePickerSeam {
  androidWebFilePicker: ((params: FileSelectorParams) => Promise<string[]>) | undefined;
}

export const WebFilePicker: WebFilePickerSeam = {
  androidWebFilePicker: undefined,
};
