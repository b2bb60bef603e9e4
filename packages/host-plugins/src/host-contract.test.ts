/*
 * Replays golden vectors of three host channels through the app-side wrappers and expects an empty
 * list of problems from each. For a vector that starts in the app, `appCall` turns the recorded
 * call data into a real wrapper call; for one that starts in the host, `hostCall` collects what
 * the registered callbacks receive. The last test alters single bytes to show that the replay does
 * notice differences.
 */
import {
  type BinaryMessenger,
  type ContractVector,
  createMessengerPair,
  HOST_CHANNEL_NAMES,
} from '@tessly/platform';
import { describe, expect, it } from 'vitest';
import {
  appVectors,
  outcomeOf,
  replayAppCall,
  replayHostCall,
  withChangedByte,
} from '../../platform/src/testing/host-contract-replay.ts';
import { TesslyFilePicker } from './file-picker/tessly-file-picker.ts';
import { TesslyRar } from './tessly-rar.ts';
import { UmengVerifySdk, type UmResultMap } from './umeng-verify/umeng-verify-sdk.ts';

/**
 * A further channel needs its own case in `appCall` too, because the default there goes to
 * `UmengVerifySdk`.
 */
const channels = [
  HOST_CHANNEL_NAMES.fileScanner,
  HOST_CHANNEL_NAMES.rarExtractor,
  HOST_CHANNEL_NAMES.umengVerify,
];
const vectors = appVectors(channels);

type Call = Record<string, unknown>;

/** Lets a call that is not awaited reach the host. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function umCall(sdk: UmengVerifySdk, method: string, call: Call): Promise<unknown> {
  switch (method) {
    case 'register':
      // The result of `register` is not awaited, so null stands for its outcome after one timer
      // turn.
      sdk.register();
      return settle().then(() => null);
    case 'getVerifyId':
      return sdk.getVerifyId();
    case 'getCurrentCarrierName':
      return sdk.getCurrentCarrierName();
    case 'setVerifySDKInfo':
      return sdk.setVerifySDKInfo(call.first as string, call.second as string);
    case 'checkEnvAvailable':
      return sdk.checkEnvAvailable(call.type as number);
    case 'accelerateLoginPageWithTimeout':
      return sdk.accelerateLoginPageWithTimeout(call.timeout as number);
    case 'getLoginTokenWithTimeout':
      return sdk.getLoginTokenWithTimeout(call.timeout as number, call.json as string);
    case 'quitLoginPage':
      return sdk.quitLoginPage();
    default:
      throw new Error(`No app call for ${method}`);
  }
}

/** The wrapper call a vector names, over `messenger`. */
function appCall(vector: ContractVector, messenger: BinaryMessenger): Promise<unknown> {
  // The assertion holds because `replay` sends only vectors from the app here.
  const call = vector.app!.call as Call;
  return outcomeOf(async () => {
    switch (vector.channel) {
      case HOST_CHANNEL_NAMES.fileScanner:
        return new TesslyFilePicker(messenger).getFiles(
          call.extensions as string[],
          call.keyword as string | null,
          call.page as number,
        );
      case HOST_CHANNEL_NAMES.rarExtractor:
        return new TesslyRar(messenger).extractRar(call.rarPath as string, call.destPath as string);
      default:
        return umCall(new UmengVerifySdk(messenger), vector.method, call);
    }
  });
}

/** A callback from the plug-in: what each of the four slots received. */
async function hostCall(vector: ContractVector): Promise<string[]> {
  const { app, host } = createMessengerPair();
  const sdk = new UmengVerifySdk(app);
  const got: Record<string, UmResultMap[]> = {};
  // Results are appended, so a callback that fires twice leaves two entries and one that never
  // fires leaves no key.
  const slot = (name: string) => (result: UmResultMap) => {
    got[name] = [...(got[name] ?? []), result];
  };
  sdk.setTokenResultCallback_android(slot('tokenResult'));
  sdk.getWidgetEventCallback(slot('widgetEvent'));
  sdk.getLoginTokenCallback(slot('loginToken'));
  sdk.setUIClickCallback_android(slot('uiClick'));
  // Passing a function lets the replay read `got` after the callbacks have filled it.
  return replayHostCall(vector, host, () => got);
}

function replay(vector: ContractVector): Promise<string[]> {
  return vector.from === 'app' ? replayAppCall(vector, (m) => appCall(vector, m)) : hostCall(vector);
}

describe('the host plug-ins against the golden vectors', () => {
  it('covers every method of the three channels', () => {
    const covered = new Set(vectors.map((v) => `${v.channel} ${v.method}`));
    expect(covered).toContain(`${HOST_CHANNEL_NAMES.fileScanner} getFiles`);
    expect(covered).toContain(`${HOST_CHANNEL_NAMES.rarExtractor} extractRar`);
    // The count is of distinct methods, however many vectors each has. Twelve equals the eight
    // cases of `umCall` plus the four callback slots.
    expect([...covered].filter((c) => c.startsWith(HOST_CHANNEL_NAMES.umengVerify))).toHaveLength(12);
  });

  it.each(vectors.map((v) => [v.id, v] as const))('%s', async (_id, vector) => {
    expect(await replay(vector)).toEqual([]);
  });

  it('fails when one byte of a vector changes', async () => {
    for (const vector of vectors) {
      for (const part of ['message', 'reply'] as const) {
        if (!vector[part]) continue;
        const problems = await replay(withChangedByte(vector, part));
        expect(problems, `${vector.id} ${part}`).not.toEqual([]);
        // The app writes the message in its own calls and the reply in calls from the host. A
        // changed byte on that side must be reported as a difference in what the app produced; on
        // the other side some problem is enough.
        const own = vector.from === 'app' ? part === 'message' : part === 'reply';
        if (own) expect(problems.some((p) => /the app sent|the app's reply/.test(p))).toBe(true);
      }
    }
  });
});
