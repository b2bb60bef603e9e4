import { AppLinkHub, type AppLinkReceiver, appLinkOf, type CancelListening } from '../common/app-links.ts';

export interface NodeAppLinkOptions {
  /** The process arguments; a "--link=<link>" among them is the initial link. */
  argv?: readonly string[];
}

/**
 * Links for tools and tests running in Node: the initial link from the command line, later links
 * handed in with `deliver` (a tool's own input, a socket).
 */
export class NodeAppLinkReceiver implements AppLinkReceiver {
  private readonly hub = new AppLinkHub();
  private readonly initial: string | null;

  constructor(options: NodeAppLinkOptions = {}) {
    const arg = (options.argv ?? process.argv).find((value) => value.startsWith('--link='));
    const link = arg ? appLinkOf(arg.slice('--link='.length)) : '';
    this.initial = link === '' ? null : link;
  }

  async getInitialLink(): Promise<string | null> {
    return this.initial;
  }

  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): CancelListening {
    return this.hub.listen(onLink, onError);
  }

  deliver(link: string): void {
    const text = appLinkOf(link);
    if (text !== '') this.hub.emit(text);
  }
}

export function createNodeAppLinkReceiver(options?: NodeAppLinkOptions): NodeAppLinkReceiver {
  return new NodeAppLinkReceiver(options);
}
