import { HOST_CHANNEL_NAMES, HOST_ERROR_CODES } from '../../common/messaging/host-channels.ts';
import type { MethodCall } from '../../common/messaging/message-codec.ts';
import { MethodChannel } from '../../common/messaging/method-channel.ts';
import { MissingPluginException, PlatformException } from '../../common/messaging/platform-exception.ts';
import { StandardMethodCodec } from '../../common/messaging/standard-method-codec.ts';
import type { HostChannel } from './host-channel.ts';

export const UMENG_VERIFY_HOST_CHANNEL = HOST_CHANNEL_NAMES.umengVerify;

/** Why every step past the setup fails in a browser. */
const UNAVAILABLE = '当前环境不支持一键登录';

/**
 * The host side of the carrier one-click plug-in in a browser, where there is no carrier SDK: the
 * setup reports false, so the app shows only its SMS form. The identity calls answer with empty
 * texts, closing the (never shown) page succeeds, and the steps that need the SDK fail.
 */
export const umengVerifyHostChannel: HostChannel = {
  name: UMENG_VERIFY_HOST_CHANNEL,
  install(context) {
    const channel = new MethodChannel(
      UMENG_VERIFY_HOST_CHANNEL,
      StandardMethodCodec.instance,
      context.messenger,
    );
    channel.setMethodCallHandler((call: MethodCall) => {
      switch (call.method) {
        case 'register':
        case 'quitLoginPage':
          return null;
        case 'getVerifyId':
        case 'getCurrentCarrierName':
          return '';
        case 'setVerifySDKInfo':
          context.log('one-click login is not available in a browser');
          return false;
        case 'checkEnvAvailable':
        case 'accelerateLoginPageWithTimeout':
        case 'getLoginTokenWithTimeout':
          throw new PlatformException({ code: HOST_ERROR_CODES.unavailable, message: UNAVAILABLE });
        default:
          throw new MissingPluginException();
      }
    });
  },
};
