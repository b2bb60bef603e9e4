/*
 * Tests `LoadFooterMachine`, which decides from drag, scroll, release and scroll-end events when
 * the next load starts. The machine writes its status into the controller's `footerMode` and acts
 * on the list through a `FooterHost`, here a fake that records the calls. Timers are faked in the
 * sequence tests because loading and settling happen in timer callbacks, so each step has to be
 * advanced before its effect can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FooterHost, type FooterMetrics, LoadFooterMachine } from './footer-machine.ts';
import { PullexRefreshController } from './pullex-refresh-controller.ts';
import { LoadStatus } from './status.ts';

/**
 * Loads are counted apart from `calls`, so the exact order of the list movements can be compared
 * by itself; `beyond` is set by a test to pretend that the list is pushed past its end.
 */
class FakeHost implements FooterHost {
  calls: string[] = [];
  loads = 0;
  beyond = false;
  onLoading() {
    this.loads++;
  }
  stopFling() {
    this.calls.push('stopFling');
  }
  nudge() {
    this.calls.push('nudge');
  }
  isBeyondEnd() {
    return this.beyond;
  }
  springBack() {
    this.calls.push('springBack');
  }
}

/** A long list: 2000 points of scroll, looked at `fromEnd` points before its end. */
const at = (fromEnd: number, extra: Partial<FooterMetrics> = {}): FooterMetrics => ({
  pixels: 2000 - fromEnd,
  maxScrollExtent: 2000,
  extentBefore: 2000 - fromEnd,
  movingTowardTop: false,
  ...extra,
});

/**
 * Controller and machine share one `footerMode`, so a status set on either side is seen by the
 * other.
 */
function setup() {
  const controller = new PullexRefreshController();
  const host = new FakeHost();
  const machine = new LoadFooterMachine(controller.footerMode, host);
  return { controller, host, machine };
}

describe('LoadFooterMachine.canLoad', () => {
  // The rows pin the limits from both sides: 15 points from the end may load and 16 may not; 2
  // points before the view are too few and 3 suffice. A drag and a direction not towards the top
  // are needed too, except once the status is `canLoading`, where the last row passes without
  // either.
  it.each([
    {
      name: 'within 15 of the end after a drag',
      status: LoadStatus.idle,
      m: at(15),
      dragged: true,
      can: true,
    },
    { name: '16 from the end', status: LoadStatus.idle, m: at(16), dragged: true, can: false },
    {
      name: 'no user drag since the last load',
      status: LoadStatus.idle,
      m: at(0),
      dragged: false,
      can: false,
    },
    {
      name: 'scrolling towards the top',
      status: LoadStatus.idle,
      m: at(5, { movingTowardTop: true }),
      dragged: true,
      can: false,
    },
    {
      name: 'only 2 points of content before the view',
      status: LoadStatus.idle,
      m: { pixels: 2, maxScrollExtent: 2, extentBefore: 2, movingTowardTop: false },
      dragged: true,
      can: false,
    },
    {
      name: 'a short list pushed up 3 points past its end',
      status: LoadStatus.idle,
      m: { pixels: 3, maxScrollExtent: 0, extentBefore: 3, movingTowardTop: false },
      dragged: true,
      can: true,
    },
    { name: 'no more data', status: LoadStatus.noMore, m: at(0), dragged: true, can: false },
    { name: 'after a failed load', status: LoadStatus.failed, m: at(0), dragged: true, can: true },
    {
      name: 'already armed, even moving up',
      status: LoadStatus.canLoading,
      m: at(3, { movingTowardTop: true }),
      dragged: false,
      can: true,
    },
  ])('$name → $can', ({ status, m, dragged, can }) => {
    const { controller, machine } = setup();
    controller.footerMode.value = status;
    // Without this call the machine has seen no user drag, which is what the rows with `dragged:
    // false` rely on.
    if (dragged) machine.onDragStart();
    expect(machine.canLoad(m)).toBe(can);
  });
});

describe('LoadFooterMachine', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('arms while dragging near the end, disarms away from it, and loads on release', () => {
    const { controller, host, machine } = setup();
    machine.onDragStart();
    machine.onScroll(at(40), 'drag');
    expect(controller.footerStatus).toBe(LoadStatus.idle);
    machine.onScroll(at(10), 'drag');
    expect(controller.footerStatus).toBe(LoadStatus.canLoading);
    machine.onScroll(at(40), 'drag');
    expect(controller.footerStatus).toBe(LoadStatus.idle);
    machine.onScroll(at(5), 'drag');
    machine.onRelease(at(5));
    // Release alone does not start the load; the status stays armed until the zero-delay timer has
    // run.
    expect(controller.footerStatus).toBe(LoadStatus.canLoading);
    vi.advanceTimersByTime(0);
    expect(controller.footerStatus).toBe(LoadStatus.loading);
    expect(host.loads).toBe(1);
    // Starting a load uses up the drag, so another one needs a new drag first.
    expect(machine.userDragged).toBe(false);
  });

  it('loads when a fling brings the list to rest at its end, once per drag', () => {
    const { host, machine } = setup();
    machine.onDragStart();
    // At 900 points from the end the release is too far away to load; the load comes from the
    // scroll end at 0.
    machine.onRelease(at(900));
    machine.onScroll(at(300), 'ballistic');
    machine.onScrollEnd(at(0));
    vi.advanceTimersByTime(0);
    expect(host.loads).toBe(1);
    // The load was never completed and its drag is used up, so coming to rest a second time adds
    // nothing.
    machine.onScrollEnd(at(0));
    vi.advanceTimersByTime(0);
    expect(host.loads).toBe(1);
  });

  it('settles 300 ms after a load ends, then springs back when pushed past the end', () => {
    const { controller, host, machine } = setup();
    machine.onDragStart();
    machine.onRelease(at(0));
    vi.advanceTimersByTime(0);
    host.beyond = true;
    controller.loadComplete();
    vi.advanceTimersByTime(0);
    expect(controller.footerStatus).toBe(LoadStatus.idle);
    // The visible status is already idle, but the machine still counts itself as loading until it
    // has settled.
    expect(machine.isLoadingMarked).toBe(true);
    // Ignores the list while the load settles.
    machine.onDragStart();
    machine.onRelease(at(0));
    // Together with the next step this pins the delay: at 299 ms there is no nudge yet, at 300 ms
    // there is, and the loading mark is cleared.
    vi.advanceTimersByTime(299);
    expect(host.calls).toEqual(['stopFling']);
    vi.advanceTimersByTime(1);
    expect(host.calls).toEqual(['stopFling', 'nudge']);
    expect(machine.isLoadingMarked).toBe(false);
    // The spring back follows within 20 ms of the nudge, and `beyond` is what makes the host
    // report a list pushed past its end.
    vi.advanceTimersByTime(20);
    expect(host.calls).toEqual(['stopFling', 'nudge', 'springBack']);
    // Still one load: the drag and release made while settling were dropped, not kept for later.
    expect(host.loads).toBe(1);
  });

  it('never loads in no-more state until resetNoData', () => {
    const { controller, host, machine } = setup();
    controller.loadNoData();
    vi.advanceTimersByTime(20);
    expect(controller.footerStatus).toBe(LoadStatus.noMore);
    machine.onDragStart();
    machine.onScroll(at(0), 'drag');
    machine.onRelease(at(0));
    machine.onScrollEnd(at(0));
    // Advances past the zero delay of a load, so one wrongly scheduled by these events would have
    // been counted.
    vi.advanceTimersByTime(20);
    expect(host.loads).toBe(0);
    expect(controller.footerStatus).toBe(LoadStatus.noMore);

    controller.resetNoData();
    expect(controller.footerStatus).toBe(LoadStatus.idle);
    // After the reset a new drag and release at the end are enough to load again.
    machine.onDragStart();
    machine.onRelease(at(0));
    vi.advanceTimersByTime(0);
    expect(host.loads).toBe(1);
  });

  it('does nothing while not laid out (pull-up disabled)', () => {
    const { host, machine } = setup();
    // With `enabled` off, the same events that would load at the end of the list must schedule
    // nothing.
    machine.enabled = false;
    machine.onDragStart();
    machine.onScroll(at(0), 'drag');
    machine.onRelease(at(0));
    machine.onScrollEnd(at(0));
    vi.advanceTimersByTime(20);
    expect(host.loads).toBe(0);
  });
});
