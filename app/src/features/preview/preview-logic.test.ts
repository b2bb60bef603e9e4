/*
 * Drives the viewer page's logic from a picked file to a loaded viewer, first against a real
 * reference service and then against a server with scripted replies. Each test builds a harness
 * whose clock moves only when the test advances it, so polling, the creeping bar and the time
 * limit run without real waiting. The helpers wait until the pipeline is pending on that clock
 * before moving it, because the network replies in between still take real time. The platform in
 * `env` is replaced before each test of the two server groups and reached through closures. The
 * last group needs neither server nor platform.
 */
import { fileSizeFormat, PageState, type ProgressCallback, TimelineUtil } from '@tessly/core';
import { FileEntity } from '@tessly/host-plugins';
import { Navigator, type PageProps } from '@tessly/ui';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PreviewModel } from '../../entities/preview-model.ts';
import { ManualClock } from '../../testing/manual-clock.ts';
import { startTestPlatform, type TestPlatform } from '../../testing/network-test-platform.ts';
import {
  deviceFile,
  lineDxf,
  type ReferenceService,
  signIn,
  startReferenceService,
  until,
} from '../../testing/preview-test-support.ts';
import { json, serveForTests } from '../../testing/test-server.ts';
import { progressPercentText } from '../../widgets/progress-with-indicator/progress-with-indicator.tsx';
import { HomeRepository, type LocalFile } from '../model/home-repository.ts';
import {
  FILE_INVALID_MESSAGE,
  PreviewLogic,
  TASK_TIMEOUT_MESSAGE,
  UNKNOWN_ERROR_MESSAGE,
} from './preview-logic.ts';

/**
 * Fixed so that the view time stamped on a record can be compared exactly. Months count from zero
 * in Date.UTC, so this is 1 May 2024, 08:00 UTC.
 */
const WALL_TIME = Date.UTC(2024, 4, 1, 8, 0, 0);

/** Counts the uploads and can report a progress of its own before the real one. */
class WatchedRepository extends HomeRepository {
  uploads = 0;
  /**
   * Runs inside `uploadConvert` before the real upload starts, with the logic's own callback. A
   * test can therefore report chosen byte counts and read the state at once, before real reports
   * move the bar.
   */
  beforeUpload: ((onProgress: ProgressCallback) => void) | undefined;
  /** Each real report: bytes sent, bytes total, and the bar right after it. */
  readonly progressSeen: [number, number, number][] = [];
  /**
   * A placeholder until `newLogic` points it at the logic's state; the repository has to exist
   * before the logic does.
   */
  bar: () => number = () => 0;

  override async uploadConvert(
    file: LocalFile,
    mainFile: string | null | undefined,
    onProgress?: ProgressCallback,
  ) {
    this.uploads++;
    this.beforeUpload?.(onProgress!);
    return super.uploadConvert(file, mainFile, (sent, total) => {
      // The logic hears the report first, so the bar read on the next line already includes it. In
      // the other order each entry would pair its bytes with the previous bar.
      onProgress?.(sent, total);
      this.progressSeen.push([sent, total, this.bar()]);
    });
  }
}

function Blank(_props: PageProps) {
  return null;
}

function newNavigator(): Navigator {
  const nav = new Navigator({
    pages: [
      { name: '/main', page: Blank },
      { name: '/review', page: Blank },
    ],
    initialRoute: '/main',
  });
  // The viewer page is put on top of '/main', so that cancelling has a page to go back to and the
  // tests can see which route is left.
  void nav.toNamed('/review');
  return nav;
}

interface Harness {
  logic: PreviewLogic;
  clock: ManualClock;
  repository: WatchedRepository;
  navigator: Navigator;
}

function newLogic(argument: unknown): Harness {
  const clock = new ManualClock();
  // The file system is looked up on each use because `env` is assigned in `beforeEach`. A harness
  // belongs to the platform of the test that made it.
  const repository = new WatchedRepository({ fs: () => env.fs });
  const navigator = newNavigator();
  const logic = new PreviewLogic({
    argument,
    clock,
    repository,
    wallTime: () => WALL_TIME,
    fs: () => env.fs,
    navigator: () => navigator,
    showExportSheet: () => {},
  });
  repository.bar = () => logic.state.progress;
  return { logic, clock, repository, navigator };
}

/** The pipeline's own work is over: it failed, or the viewer is loading what it prepared. */
function settled(h: Harness): boolean {
  // Success does not come from the pipeline: the page stays `loading` in stage 'load' until
  // `viewerLoaded` is called. Checking the page state alone would leave the loops below waiting
  // for a step that only the test can take.
  return h.logic.state.pageState !== PageState.loading || h.logic.state.stage === 'load';
}

/** Lets the clock run in steps of `stepMs`, each once the pipeline waits on it, for `totalMs`. */
async function runClock(h: Harness, totalMs: number, stepMs = 1000, check?: (elapsed: number) => void) {
  for (let elapsed = stepMs; elapsed <= totalMs; elapsed += stepMs) {
    // Advancing before the pipeline has registered its next wait would spend the time on nothing,
    // and polls and elapsed seconds would drift apart. The settled check keeps a finished
    // pipeline, which never waits again, from hanging the loop.
    await until(() => h.clock.pendingDelays > 0 || settled(h), 'the next wait');
    if (settled(h)) return;
    await h.clock.advance(stepMs);
    // Runs right after the step, when the query it released may still be unanswered, so it should
    // look only at what the clock itself drives. It is not called for the remaining steps once the
    // pipeline has settled.
    check?.(elapsed);
  }
}

/** Real conversions take real time: each second of the clock passes no sooner than `pauseMs`. */
async function runUntilSettled(h: Harness, pauseMs = 25): Promise<void> {
  while (!settled(h)) {
    await until(() => h.clock.pendingDelays > 0 || settled(h), 'the next wait');
    if (settled(h)) return;
    // The logic gives up after ten minutes of its own clock. At 25 ms per simulated second those
    // 600 seconds last at least 15 real seconds, which is the time a real conversion has to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    await h.clock.advance(1000);
  }
}

let env: TestPlatform;

describe('against the reference service', () => {
  let service: ReferenceService;

  beforeAll(async () => {
    service = await startReferenceService();
  }, 60_000);

  afterAll(async () => {
    await service.stop();
  });

  beforeEach(async () => {
    env = await startTestPlatform({ baseUrl: service.baseUrl });
    await signIn(service);
  });

  afterEach(async () => {
    await env.dispose();
  });

  it('uploads a new drawing, follows its task to the viewer, then opens it again without an upload', async () => {
    const file = await deviceFile(env.fs, '零件.dxf', lineDxf(120));
    const first = newLogic(file);
    first.logic.onReady();
    // `pipeline` covers the check and the upload; following the task is a separate promise,
    // `polling`, awaited further down.
    await first.logic.pipeline;
    expect(first.repository.uploads).toBe(1);
    expect(first.logic.state.title).toBe('零件.dxf');
    // The real upload's reports fill the first half of the bar.
    expect(first.repository.progressSeen.length).toBeGreaterThan(0);
    // The upload owns the range 0 to 0.5, hence the doubled total: 60 of 120 bytes gives 60 / 240
    // = 0.25.
    for (const [sent, total, bar] of first.repository.progressSeen)
      expect(bar).toBeCloseTo(sent / (2 * total), 9);
    // A start time means the task is being followed. The failure alternative lets a refused upload
    // end here and show its message below instead of timing out.
    await until(
      () => first.logic.startTime !== null || first.logic.state.pageState !== PageState.loading,
      'the task',
    );
    await runUntilSettled(first);
    await first.logic.polling;
    // This is the live state object, not a snapshot, so the later expectations see what
    // `viewerProgress` and `viewerLoaded` change.
    const state = first.logic.state;
    expect(state.errorMsg).toBe('');
    // Converted: the viewer loads, the loading view staying until it has.
    expect([state.pageState, state.stage]).toEqual([PageState.loading, 'load']);
    expect(state.progress).toBeGreaterThanOrEqual(0.95);
    first.logic.viewerProgress(70);
    expect(state.progress).toBeGreaterThan(0.95);
    first.logic.viewerLoaded();
    expect([state.pageState, state.progress]).toEqual([PageState.success, 1]);
    expect(state.viewerUrl).toMatch(new RegExp(`^${service.running.url}/viewer/[A-Za-z0-9_-]{16,}$`));
    expect(state.model.webViewerUrl).toBe(state.viewerUrl);
    expect(first.logic.startTime).toBeNull();
    expect(first.clock.periodicCount).toBe(0);

    const viewer = await fetch(state.viewerUrl);
    expect(viewer.status).toBe(200);
    expect(await viewer.text()).toMatch(/\/viewer-assets\/assets\/viewer-[\w-]+\.js/);

    const again = newLogic(file);
    again.logic.onReady();
    await again.logic.pipeline;
    // The second logic shares nothing with the first but the file, so the viewer address must come
    // from the service's check. No task is followed, so no ticker runs either.
    expect(again.repository.uploads).toBe(0);
    expect(again.clock.periodicCount).toBe(0);
    expect([again.logic.state.pageState, again.logic.state.stage]).toEqual([PageState.loading, 'load']);
    expect(again.logic.state.viewerUrl).toBe(state.viewerUrl);
    expect(again.logic.state.model).toMatchObject({
      webViewerUrl: state.viewerUrl,
      modelViewTime: TimelineUtil.format(WALL_TIME),
      modelFileSize: file.size,
      modelFileSizeText: fileSizeFormat(file.size),
      modelFileExt: '.dxf',
    });
  });

  it('a file the service cannot convert ends in the service message', async () => {
    const file = await deviceFile(env.fs, 'notes.txt', 'plain text');
    const h = newLogic(file);
    h.logic.onReady();
    await h.logic.pipeline;
    expect(h.logic.state.pageState).toBe(PageState.failure);
    expect(h.logic.state.errorMsg).toBe('暂不支持该文件格式');
  });
});

describe('against a scripted server', () => {
  const server = serveForTests();
  let queries = 0;

  beforeEach(async () => {
    env = await startTestPlatform({ baseUrl: server.baseUrl });
    queries = 0;
    // A successful check with null data means the file has no conversion yet, which sends the
    // pipeline on to the upload.
    server.route('/rapi/yun/checkModel', json({ success: true, data: null }));
    server.route('/rapi/yun/uploadConvert', json({ success: true, data: 'task-1' }));
  });

  afterEach(async () => {
    await env.dispose();
  });

  function answerTask(reply: (n: number) => unknown): void {
    // Counted per request and starting at 1, so a script can answer the nth poll differently and a
    // test can tell how many polls were made.
    server.route('/rapi/yun/queryTask', () => json(reply(++queries)));
  }

  async function started(name = 'a.dwg'): Promise<Harness> {
    const h = newLogic(await deviceFile(env.fs, name, 'drawing bytes'));
    h.logic.onReady();
    // Returns once the upload part is over; the first query goes out without waiting for the
    // clock, so a task that fails at once needs no advance.
    await h.logic.pipeline;
    return h;
  }

  it('an upload progress of 50 of 100 bytes shows 25 %', async () => {
    answerTask(() => ({ success: true, data: { taskStatus: 'success', webViewerUrl: 'https://v/1' } }));
    const h = newLogic(await deviceFile(env.fs, 'a.dwg', 'drawing bytes'));
    let seen: number | undefined;
    h.repository.beforeUpload = (onProgress) => {
      onProgress(50, 100);
      seen = h.logic.state.progress;
    };
    h.logic.onReady();
    await h.logic.pipeline;
    expect(seen).toBe(0.25);
    expect(progressPercentText(seen!)).toBe('25%');
  });

  it("the bar follows the upload, then the service's conversion progress, then the viewer's loading", async () => {
    // Conversion fills 0.5 to 0.95, so a report p gives 0.5 + 0.45 * p / 100: 0 is 0.5, 40 is 0.68
    // and 100 is 0.95. The repeated 40 must leave the bar where it is.
    const reported = [0, 40, 40, 100];
    answerTask((n) =>
      n <= reported.length
        ? { success: true, data: { taskStatus: 'waiting', taskProgress: reported[n - 1] } }
        : { success: true, data: { taskStatus: 'success', webViewerUrl: 'https://v/2' } },
    );
    const h = newLogic(await deviceFile(env.fs, 'a.dwg', 'drawing bytes'));
    const steps: [string, number][] = [];
    const note = () => {
      const step: [string, number] = [h.logic.state.stage, h.logic.state.progress];
      // Drops a step equal to the last one, so notes may be taken freely around each wait and the
      // list holds changes only. A bar that moved backwards would still appear.
      if (JSON.stringify(steps.at(-1)) !== JSON.stringify(step)) steps.push(step);
    };
    h.repository.beforeUpload = (onProgress) => {
      note();
      onProgress(30, 100);
      note();
      onProgress(100, 100);
      note();
    };
    h.logic.onReady();
    await h.logic.pipeline;
    note();
    for (let i = 0; i < reported.length; i++) {
      await until(() => h.clock.pendingDelays > 0 || settled(h), 'a wait');
      note();
      // The creep of the ticker stays out of it once the service has spoken.
      await h.clock.advance(2000);
      note();
    }
    await until(() => settled(h), 'the end');
    note();
    // The viewer's own loading fills the last twentieth: 10 % gives 0.95 + 0.05 * 0.1 = 0.955.
    h.logic.viewerProgress(10);
    note();
    h.logic.viewerProgress(100);
    note();
    h.logic.viewerLoaded();
    note();
    expect(steps).toEqual([
      ['upload', 0],
      ['upload', 0.15],
      // All bytes sent: the service is at work before it replies.
      ['convert', 0.5],
      ['convert', 0.68],
      ['convert', 0.95],
      ['load', 0.95],
      ['load', 0.955],
      ['load', 1],
    ]);
    expect(h.logic.state.pageState).toBe(PageState.success);
  });

  it('before the service says how far it is, or from a service that never does, the bar creeps', async () => {
    // A progress that is not a number counts as none, so the bar keeps creeping by 0.015 every two
    // seconds: 0.5 + 2 * 0.015 = 0.53 after four.
    answerTask(() => ({ success: true, data: { taskStatus: 'waiting', taskProgress: 'soon' } }));
    const h = await started();
    await runClock(h, 4000);
    expect([h.logic.state.stage, h.logic.state.progress]).toEqual(['convert', 0.53]);
  });

  it('a task "waiting" for 70 s: the bar stops at 95 % after a minute, the buttons show, polling goes on', async () => {
    answerTask(() => ({ success: true, data: { taskStatus: 'waiting' } }));
    const h = await started();
    expect(h.logic.state.progress).toBe(0.5);
    const at = new Map<number, [number, boolean]>();
    await runClock(h, 70_000, 1000, (elapsed) =>
      at.set(elapsed, [h.logic.state.progress, h.logic.state.showActions]),
    );
    // The values are compared exactly, so rounding errors that pile up over the steps would show.
    // After 58 s there have been 29 steps: 0.5 + 29 * 0.015 = 0.935; the thirtieth reaches the cap
    // of 0.95. The buttons appear only after the minute, at the 62 s reading.
    expect(at.get(2000)).toEqual([0.515, false]);
    expect(at.get(58_000)).toEqual([0.935, false]);
    expect(at.get(60_000)).toEqual([0.95, false]);
    expect(at.get(62_000)).toEqual([0.95, true]);
    expect(at.get(70_000)).toEqual([0.95, true]);
    expect(progressPercentText(h.logic.state.progress)).toBe('95%');
    // The ticker has been cancelled by now while the polling goes on.
    expect(h.clock.periodicCount).toBe(0);
    // One query at the start and one after each of the 70 one-second waits. The last is sent after
    // the final advance, so it has to be waited for.
    await until(() => queries === 71, 'the 71st query');
    expect(h.logic.state.pageState).toBe(PageState.loading);
    expect(h.logic.startTime).not.toBeNull();
  });

  it('leaving the page while "waiting" ends the pending wait without a further request', async () => {
    answerTask(() => ({ success: true, data: { taskStatus: 'waiting' } }));
    const h = await started();
    await runClock(h, 5000);
    // Leaves the page during a wait, not during a request, so the count taken next cannot grow
    // from a query already on its way.
    await until(() => h.clock.pendingDelays > 0, 'a wait');
    const asked = queries;
    h.logic.onClose();
    expect(h.clock.periodicCount).toBe(0);
    await h.clock.advance(10_000);
    await h.logic.polling;
    // Real time for a stray request to reach the server; without it the count could be read too
    // early and pass wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(queries).toBe(asked);
    expect(h.logic.state.pageState).toBe(PageState.loading);
  });

  // Statuses are matched by exact letters, and anything but the known ones ends the task. The
  // reply's message is shown if it has one, otherwise the general text.
  it.each([
    ['an unknown status without a message', { taskStatus: 'failed' }, UNKNOWN_ERROR_MESSAGE],
    ['an unknown status with a message', { taskStatus: 'error', message: '图纸已损坏' }, '图纸已损坏'],
    ['no status at all', {}, UNKNOWN_ERROR_MESSAGE],
    [
      '"Success" in other letters',
      { taskStatus: 'Success', webViewerUrl: 'https://v/1' },
      UNKNOWN_ERROR_MESSAGE,
    ],
  ])('%s fails the page', async (_name, data, message) => {
    answerTask(() => ({ success: true, data }));
    const h = await started();
    await h.logic.polling;
    expect(h.logic.state.pageState).toBe(PageState.failure);
    expect(h.logic.state.errorMsg).toBe(message);
    expect(h.clock.periodicCount).toBe(0);
    expect(h.logic.startTime).toBeNull();
  });

  it.each([
    ['answered just before ten minutes', 599_000, PageState.loading, ''],
    ['answered at ten minutes, though the task is done', 600_000, PageState.failure, TASK_TIMEOUT_MESSAGE],
  ])('a task %s', async (_name, total, pageState, message) => {
    // Ten waits of the chain stretched to a tenth of `total` each; the eleventh reply says "success".
    answerTask((n) =>
      n > 10
        ? { success: true, data: { taskStatus: 'success', webViewerUrl: 'https://v/9' } }
        : { success: true, data: { taskStatus: 'waiting' } },
    );
    const h = await started();
    for (let i = 0; i < 10; i++) {
      await until(() => h.clock.pendingDelays > 0, 'a wait');
      await h.clock.advance(total / 10);
    }
    await until(() => settled(h), 'the end');
    // The same eleven queries are made in both cases, so at 600,000 ms the last reply did arrive
    // with "success" and the limit still outranks it. At 599,000 ms the same reply opens the
    // viewer.
    expect(queries).toBe(11);
    expect(h.logic.state.pageState).toBe(pageState);
    expect(h.logic.state.errorMsg).toBe(message);
  });

  it.each([
    ['a text', '/device/Download/a.dwg'],
    [
      'a plain map of a file',
      { id: '1', path: '/device/Download/a.dwg', name: 'a.dwg', mimeType: 'dwg', size: 3 },
    ],
    ['nothing', undefined],
  ])(
    'a route argument of another type (%s) leaves the loading view without buttons',
    async (_name, argument) => {
      const h = newLogic(argument);
      h.logic.onReady();
      // Two minutes is well past the point where the buttons would show if a ticker had been
      // started.
      await h.clock.advance(120_000);
      expect(h.logic.pipeline).toBeUndefined();
      expect(h.logic.state.pageState).toBe(PageState.loading);
      expect(h.logic.state.showActions).toBe(false);
      expect(h.logic.state.title).toBe('');
      expect(server.requests).toEqual([]);
    },
  );

  it.each([
    [
      'check refused',
      () => server.route('/rapi/yun/checkModel', json({ success: false, message: '登录已过期' })),
      '登录已过期',
    ],
    [
      'upload without a task',
      () => server.route('/rapi/yun/uploadConvert', json({ success: true, message: '上传失败' })),
      '上传失败',
    ],
    ['service down', () => server.route('/rapi/yun/uploadConvert', json({}, 503)), '服务器挂了'],
    [
      'task refused',
      () => server.route('/rapi/yun/queryTask', json({ success: false, message: '任务不存在' })),
      '任务不存在',
    ],
  ])('%s: the failure state shows the reply message', async (_name, arrange, message) => {
    answerTask(() => ({ success: true, data: { taskStatus: 'waiting' } }));
    // Runs after `answerTask` so that the case's own route replaces the waiting reply.
    arrange();
    const h = await started();
    // Undefined for the cases that fail before a task exists; awaiting it is then harmless.
    await h.logic.polling;
    expect(h.logic.state.pageState).toBe(PageState.failure);
    expect(h.logic.state.errorMsg).toBe(message);
  });

  it.each([
    ['a missing file', '/device/Download/gone.dwg'],
    ['an empty path', ''],
    ['a path outside the roots', 'relative/a.dwg'],
  ])('%s is refused before any request', async (_name, path) => {
    // The name carries a folder to show that the title keeps only the last segment, even when the
    // file itself is refused.
    const h = newLogic(new FileEntity({ id: '1', path, name: 'dir/gone.dwg', size: 1 }));
    h.logic.onReady();
    await h.logic.pipeline;
    expect(h.logic.state.pageState).toBe(PageState.failure);
    expect(h.logic.state.errorMsg).toBe(FILE_INVALID_MESSAGE);
    expect(h.logic.state.title).toBe('gone.dwg');
    expect(server.requests).toEqual([]);
  });

  it('cancel stops everything and leaves the page', async () => {
    answerTask(() => ({ success: true, data: { taskStatus: 'waiting' } }));
    const h = await started();
    await runClock(h, 3000);
    await until(() => h.clock.pendingDelays > 0, 'a wait');
    expect(h.navigator.currentRoute).toBe('/review');
    // Unlike `onClose`, which only stops the work, cancelling also navigates back.
    h.logic.cancel();
    expect(h.logic.cancelled).toBe(true);
    expect(h.logic.startTime).toBeNull();
    expect(h.clock.periodicCount).toBe(0);
    expect(h.navigator.currentRoute).toBe('/main');
    const asked = queries;
    await h.clock.advance(5000);
    await h.logic.polling;
    expect(queries).toBe(asked);
  });

  it('progress reported after leaving is ignored', async () => {
    answerTask(() => ({ success: true, data: { taskStatus: 'waiting' } }));
    const h = newLogic(await deviceFile(env.fs, 'a.dwg', 'x'));
    h.repository.beforeUpload = (onProgress) => {
      // The page closes while the upload is under way. The 80 of 100 bytes would otherwise show as
      // 0.4, and the finished upload must not start following the task.
      h.logic.onClose();
      onProgress(80, 100);
    };
    h.logic.onReady();
    await h.logic.pipeline;
    expect(h.logic.state.progress).toBe(0);
    expect(h.logic.polling).toBeUndefined();
  });
});

describe('openPreview', () => {
  it('shows a record and announces its address again even when unchanged', async () => {
    const logic = new PreviewLogic({ repository: new HomeRepository(), clock: new ManualClock() });
    const seen: string[] = [];
    const { reaction } = await import('mobx');
    const stop = reaction(
      () => logic.state.viewerUrl,
      (url) => seen.push(url),
      { equals: () => false },
    );
    const record = new PreviewModel({ modelName: '总图.dwg', webViewerUrl: 'https://v/7' });
    logic.openPreview(record);
    logic.openPreview(record);
    stop();
    expect(seen).toEqual(['https://v/7', 'https://v/7']);
    expect(logic.state.title).toBe('总图.dwg');
    expect(logic.state.pageState).toBe(PageState.loading);
    expect(logic.state.progress).toBe(0);
    expect(logic.state.model).toBe(record);
  });
});
