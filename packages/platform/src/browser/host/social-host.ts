import { HOST_CHANNEL_NAMES, HOST_ERROR_CODES } from '../../common/messaging/host-channels.ts';
import type { MethodCall } from '../../common/messaging/message-codec.ts';
import { MethodChannel } from '../../common/messaging/method-channel.ts';
import { MissingPluginException, PlatformException } from '../../common/messaging/platform-exception.ts';
import { StandardMethodCodec } from '../../common/messaging/standard-method-codec.ts';
import { browserQQResponses } from '../qq-sdk.ts';
import { SHARE_OK, WebShare, type WebShareOptions } from '../web-share.ts';
import type { HostChannel } from './host-channel.ts';

export const SOCIAL_HOST_CHANNEL = HOST_CHANNEL_NAMES.social;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The host side of the QQ file share in a browser: the file is read from the file system and handed
 * to the Web Share API. The call completes once the file was offered; the outcome goes to the QQ
 * SDK's response stream (0 when shared, non-zero when cancelled or failed). Without the Web Share
 * API the call fails with a platform error.
 */
export function socialHostChannel(options: WebShareOptions = {}): HostChannel {
  return {
    name: SOCIAL_HOST_CHANNEL,
    install(context) {
      const web = new WebShare(options);
      const channel = new MethodChannel(SOCIAL_HOST_CHANNEL, StandardMethodCodec.instance, context.messenger);
      channel.setMethodCallHandler(async (call: MethodCall) => {
        if (call.method !== 'shareToQQ') throw new MissingPluginException();
        const raw = call.arguments;
        const args: Record<string, unknown> =
          raw instanceof Map ? Object.fromEntries(raw) : ((raw ?? {}) as Record<string, unknown>);
        const path = text(args.path);
        if (path === '')
          throw new PlatformException({ code: HOST_ERROR_CODES.qqInvalidArgs, message: '缺少文件路径' });
        if (!web.available(true)) {
          throw new PlatformException({ code: HOST_ERROR_CODES.qqNotInstalled, message: 'QQ未安装' });
        }
        const name = path.slice(path.lastIndexOf('/') + 1);
        const title = text(args.title) || name;
        void web.shareFile(path, name, title).then((outcome) => {
          if (outcome.code !== SHARE_OK) context.log(`shareToQQ: ${outcome.message}`);
          browserQQResponses.emit({ ret: outcome.code, msg: outcome.message });
        });
        return null;
      });
    },
  };
}

export const shareToQQHostChannel: HostChannel = /* @__PURE__ */ socialHostChannel();
