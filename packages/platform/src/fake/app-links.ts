import { AppLinkHub, type AppLinkReceiver, type CancelListening } from '../common/app-links.ts';

/** An app-link receiver tests drive: the initial link is set beforehand, later links are sent. */
export class FakeAppLinkReceiver implements AppLinkReceiver {
  /** What `getInitialLink` answers; an Error makes it fail. */
  initialLink: string | null | Error = null;
  initialAsked = 0;
  private readonly hub = new AppLinkHub();

  get listenerCount(): number {
    return this.hub.listenerCount;
  }

  async getInitialLink(): Promise<string | null> {
    this.initialAsked++;
    if (this.initialLink instanceof Error) throw this.initialLink;
    return this.initialLink;
  }

  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): CancelListening {
    return this.hub.listen(onLink, onError);
  }

  send(link: string): void {
    this.hub.emit(link);
  }

  fail(error: unknown): void {
    this.hub.fail(error);
  }
}

export function createFakeAppLinkReceiver(initialLink: string | null = null): FakeAppLinkReceiver {
  const receiver = new FakeAppLinkReceiver();
  receiver.initialLink = initialLink;
  return receiver;
}
