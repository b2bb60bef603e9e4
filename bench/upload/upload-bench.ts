/**
 * A large upload to the reference service over loopback: the app's repository and interceptor chain
 * (`HomeRepository.uploadConvert`, streamed multipart) next to `curl -F` of the same file to the same
 * route with the same token, alternating A B A B, each timed from the request's start to the reply.
 * Run: npx tsx bench/upload/upload-bench.ts [--rounds=3]   (BENCH_SIZE=256M for a quick run)
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { installPlatform } from '@tessly/platform';
import { createNodeFileSystem, createNodeKeyStore } from '@tessly/platform/node';
import { startServer } from '../../service/src/index.ts';
import './ignore-styles.ts';
import {
  benchSize,
  makeFile,
  median,
  mib,
  rate,
  ratioLine,
  runSampled,
  withPeakMemory,
} from '../hash/bench-support.ts';

// Loaded after the style hook is in place.
const { GetStorage, NetworkFactory } = await import('@tessly/core');
/**
 * Node loads the whole graph of static imports before it runs any module, so a static import here
 * would meet the CSS files before the hook is registered. A dynamic import is loaded when this
 * line runs.
 */
const { UserPref } = await import('../../app/src/core/config/user-pref.ts');
const { CachingFileHasher, StreamFileHasher } = await import('../../app/src/core/hash/file-hasher.ts');
const { dependencyInterceptors } = await import('../../app/src/core/network/network-setup.ts');
const { HomeRepository } = await import('../../app/src/features/model/home-repository.ts');
const { appLog } = await import('../../app/src/core/logger/index.ts');

const run = promisify(execFile);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function post(
  url: string,
  body: unknown,
  token?: string,
): Promise<{ code: number; data: unknown; msg?: string }> {
  // The HTTP status is not looked at; callers judge by the JSON body. The token goes into the
  // header as it is, without a scheme in front.
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { code: number; data: unknown };
}

/** Signs in with the development service's SMS log, as a user would. */
async function signIn(base: string): Promise<string> {
  const mobile = '13800000000';
  await post(`${base}/rapi/auth/loginMobileSendCode`, { mobile });
  // Must follow the send request above, which makes the service issue the code that is read here.
  const latest = (await (await fetch(`${base}/dev/sms/latest?mobile=${mobile}`)).json()) as Record<
    string,
    unknown
  >;
  const code = String((latest.data as { code?: string } | undefined)?.code ?? '');
  const login = await post(`${base}/rapi/auth/smsLogin`, { mobile, mobileCode: code });
  const token = (login.data as { token?: string } | null)?.token;
  // Neither earlier reply is checked on its own, so a failure in any step shows up here as a
  // missing token, with the login reply in the message.
  if (!token) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  return token;
}

async function main(): Promise<void> {
  const size = benchSize();
  // Searches the joined arguments, so the option may stand anywhere: `--rounds=5` gives 5, and
  // without a match it is 3.
  const rounds = Number(/--rounds=(\d+)/.exec(process.argv.join(' '))?.[1] ?? 3);
  const root = await mkdtemp(join(tmpdir(), 'bench-upload-'));
  // Port 0 lets the system pick a free port, so the address has to be taken from `service.url`.
  // `signIn` depends on the `/dev` route of this mode.
  const service = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(root, 'service'),
    mode: 'development',
    logLevel: false,
    workers: 1,
  });
  try {
    const token = await signIn(service.url);
    // The app and the service get separate directories below `root`, so one removal at the end
    // clears both.
    const fs = createNodeFileSystem(join(root, 'app'));
    // The storage boxes opened next use the installed file system, so this comes before
    // `GetStorage.init`.
    installPlatform({ fs, keyStore: createNodeKeyStore(fs) });
    await GetStorage.init('cache_config');
    await GetStorage.init('cache_user');
    await UserPref.instance.load();
    UserPref.instance.token = token;
    NetworkFactory.instance.init(dependencyInterceptors(), { baseUrl: `${service.url}/` });
    await fs.mkdirs('/device/Download');
    const path = '/device/Download/big model.stl';
    // The app addresses the file by its virtual path; `makeFile` and curl need the real one.
    const real = fs.realPath(path);
    // The returned value is what curl sends as `fileHash`. With the app's hash computed ahead as
    // well, neither side's time includes hashing the file.
    const expected = await makeFile(real, size);
    console.log(`file: ${mib(size)}, service at ${service.url}`);

    const hasher = new CachingFileHasher(new StreamFileHasher(() => fs), () => fs);
    const repository = new HomeRepository({ fs: () => fs, hasher });
    await hasher.md5(path); // what checkModel does first; the upload then reuses it

    // The chain's console lines would drown the figures.
    appLog.consoleEnabled = false;
    const ours: number[] = [];
    const theirs: number[] = [];
    let oursGrowth = 0;
    let curlPeak = 0;
    for (let round = 0; round < rounds; round++) {
      // Direct `console.log` calls during the upload are dropped as well; the saved function is
      // put back before the round's figures are printed.
      const print = console.log;
      console.log = () => {};
      let last: [number, number] = [0, 0];
      const measured = await withPeakMemory(async () => {
        // The clock starts inside the callback, so what `withPeakMemory` does around it is not
        // part of the time.
        const started = performance.now();
        const reply = await repository.uploadConvert(path, '', (sent, total) => {
          last = [sent, total];
        });
        return { reply, ms: performance.now() - started };
      });
      console.log = print;
      // A successful reply is not enough: the last progress call must also have reported as many
      // bytes sent as the total.
      if (!measured.result.reply.success || last[0] !== last[1]) {
        throw new Error(`the app's upload failed: ${JSON.stringify(measured.result.reply)}`);
      }
      ours.push(measured.result.ms);
      // The upload runs in this process, which already holds the service's code and the loaded
      // modules, so the growth over the base is what counts. The largest round is kept, as for
      // curl.
      oursGrowth = Math.max(oursGrowth, measured.peakRss - measured.baseRss);

      // Sends the form to the route directly. `-sS` hides the progress meter but keeps errors,
      // `--fail` turns an HTTP error status into a failing exit code, and `-o /dev/null` drops the
      // reply body.
      const curl = await runSampled('curl', [
        '-sS',
        '--fail',
        '-o',
        '/dev/null',
        '-H',
        `authorization: ${token}`,
        '-F',
        `file=@${real};filename=big model.stl`,
        '-F',
        `fileHash=${expected}`,
        '-F',
        'mainFile=',
        `${service.url}/rapi/yun/uploadConvert`,
      ]);
      theirs.push(curl.ms);
      curlPeak = Math.max(curlPeak, curl.peakRss);
      console.log(
        `  round ${round + 1}: app ${seconds(measured.result.ms)} (${rate(size, measured.result.ms)}, ` +
          `+${mib(measured.peakRss - measured.baseRss)}), curl ${seconds(curl.ms)} (${rate(size, curl.ms)}, peak ${mib(curl.peakRss)})`,
      );
    }
    const { stdout } = await run('curl', ['--version']);
    console.log(`reference: ${stdout.split('\n')[0]}`);
    console.log('');
    console.log(ratioLine(`upload ${mib(size)} time`, median(ours), median(theirs), seconds));
    console.log(
      ratioLine(`upload ${mib(size)} peak memory (app growth vs curl peak)`, oursGrowth, curlPeak, mib),
    );
  } finally {
    // The service and the preferences both keep data below `root`, so closing, saving and
    // resetting come before the directory is removed.
    await service.close();
    await UserPref.instance.whenSaved();
    await GetStorage.resetCache();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
