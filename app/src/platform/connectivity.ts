import { isPlatformInstalled, platform } from '@tessly/platform';

/** What the device is connected through; the browser only knows online or offline. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface ConnectivitySubscription {
  cancel(): void;
}

/** The device's network connectivity and its changes. */
export interface ConnectivitySource {
  current(): ConnectivityResult;
  /** Calls the listener with each new state. */
  onChange(listener: (result: ConnectivityResult) => void): ConnectivitySubscription;
}

interface OnlineTarget {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** `navigator.onLine` with the window's "online" and "offline" events. */
export class BrowserConnectivity implements ConnectivitySource {
  constructor(private readonly target: OnlineTarget = window) {}

  current(): ConnectivityResult {
    return this.target.navigator.onLine ? 'other' : 'none';
  }

  onChange(listener: (result: ConnectivityResult) => void): ConnectivitySubscription {
    const online = () => listener('other');
    const offline = () => listener('none');
    this.target.addEventListener('online', online);
    this.target.addEventListener('offline', offline);
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.target.removeEventListener('online', online);
        this.target.removeEventListener('offline', offline);
      },
    };
  }
}

/** A source tests drive by hand; `listenerCount` shows what is still subscribed. */
export class FakeConnectivity implements ConnectivitySource {
  private state: ConnectivityResult;
  private readonly listeners = new Set<(result: ConnectivityResult) => void>();

  constructor(initial: ConnectivityResult = 'wifi') {
    this.state = initial;
  }

  current(): ConnectivityResult {
    return this.state;
  }

  set(result: ConnectivityResult): void {
    this.state = result;
    for (const listener of [...this.listeners]) listener(result);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  onChange(listener: (result: ConnectivityResult) => void): ConnectivitySubscription {
    // Each subscription is its own entry, even for the same function.
    const entry = (result: ConnectivityResult) => listener(result);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }
}

/** A host that reports nothing: always "other", never a change. */
const steadySource: ConnectivitySource = {
  current: () => 'other',
  onChange: () => ({ cancel() {} }),
};

/** The installed platform's connectivity source, or a steady one when the host has none. */
export function connectivitySource(): ConnectivitySource {
  if (!isPlatformInstalled()) return steadySource;
  return (platform().connectivity as ConnectivitySource | undefined) ?? steadySource;
}
