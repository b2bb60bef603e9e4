import type { BinaryMessageHandler, BinaryMessenger } from '@tessly/platform';
import type { HostChannel } from '@tessly/platform/browser';

/**
 * A channel of the in-page host whose code is fetched with its first call: until then a stand-in
 * answers on the channel's name, installs the real channel and hands it the call. A failed fetch
 * fails that call (the caller sees a transport error) and the next call fetches again.
 */
export function lazyHostChannel(name: string, load: () => Promise<HostChannel>): HostChannel {
  return {
    name,
    install(context) {
      let installed: Promise<Map<string, BinaryMessageHandler>> | undefined;
      const install = () => {
        installed ??= load().then(
          (channel) => {
            const handlers = new Map<string, BinaryMessageHandler>();
            const messenger: BinaryMessenger = {
              send: (channelName, message) => context.messenger.send(channelName, message),
              setMessageHandler(channelName, handler) {
                if (handler) handlers.set(channelName, handler);
                else handlers.delete(channelName);
                context.messenger.setMessageHandler(channelName, handler);
              },
            };
            channel.install({ ...context, messenger });
            return handlers;
          },
          (error: unknown) => {
            installed = undefined;
            throw error;
          },
        );
        return installed;
      };
      context.messenger.setMessageHandler(name, async (message) => {
        const handler = (await install()).get(name);
        return handler ? handler(message) : null;
      });
    },
  };
}
