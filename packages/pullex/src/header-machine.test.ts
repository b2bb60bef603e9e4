/*
 * Drives the header's state machine without a DOM and checks two things: the status on the
 * controller and the calls made to a fake host. Machine and controller share one notifier,
 * headerMode, so a test can move the status from either side: through pulls and releases on the
 * machine, or through results and direct writes on the controller. Time is faked, so the machine's
 * deferred steps run when a test advances the clock. Assertions placed between two advances
 * therefore pin down the order of the steps as well as their outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HeaderHost, RefreshHeaderMachine } from './header-machine.ts';
import { PullexRefreshController } from './pullex-refresh-controller.ts';
import { RefreshStatus } from './status.ts';

/**
 * Logs requests as strings in the order they arrive, so one toEqual checks order, arguments and
 * the absence of extra calls.
 */
class FakeHost implements HeaderHost {
  calls: string[] = [];
  /**
   * Read when the result's hold ends: true leads to springBack, false sends the status straight to
   * idle.
   */
  visible = true;
  /**
   * Counted apart from calls, so the exact call lists need no entry for onRefresh.
   */
  refreshes = 0;
  setHolding(holding: boolean) {
    this.calls.push(`hold:${holding}`);
  }
  setDragEnabled(enabled: boolean) {
    this.calls.push(`drag:${enabled}`);
  }
  springBack() {
    this.calls.push('springBack');
  }
  isHeaderVisible() {
    return this.visible;
  }
  animateToTop(ms: number) {
    this.calls.push(`animateToTop:${ms}`);
    // Resolves through setTimeout, so the fake clock also decides when the scroll to the top ends.
    return new Promise<void>((resolve) => setTimeout(resolve, ms));
  }
  onRefresh() {
    this.refreshes++;
  }
}

/**
 * The machine gets no configuration or scheduler, so the tests run on the defaults: trigger at 80,
 * result held 600 ms.
 */
function setup() {
  const controller = new PullexRefreshController();
  const host = new FakeHost();
  const machine = new RefreshHeaderMachine(controller.headerMode, host);
  return { controller, host, machine };
}

describe('RefreshHeaderMachine', () => {
  // Must run before setup and the first pull, since the deferred steps have to land on the fake
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The trigger is inclusive: 79.99 stays idle, while exactly 80 arms the header.
  it.each([
    { pulled: 79, armed: RefreshStatus.idle, refreshes: 0 },
    { pulled: 79.99, armed: RefreshStatus.idle, refreshes: 0 },
    { pulled: 80, armed: RefreshStatus.canRefresh, refreshes: 1 },
    { pulled: 120, armed: RefreshStatus.canRefresh, refreshes: 1 },
  ])('a pull of $pulled released: $armed, $refreshes refresh', ({ pulled, armed, refreshes }) => {
    const { controller, host, machine } = setup();
    // Approaches in steps of 10 as a real drag would; for 80 the loop reports 10 to 70 and the
    // next line reports 80.
    for (let d = 10; d < pulled; d += 10) machine.onOffsetChange(d, 'drag');
    machine.onOffsetChange(pulled, 'drag');
    expect(controller.headerStatus).toBe(armed);
    machine.onRelease();
    // The list already moves back before the deferred refresh starts. A ballistic move does not
    // disarm the header, so a pull of 80 that is now at 75 still refreshes.
    machine.onOffsetChange(pulled - 5, 'ballistic');
    vi.advanceTimersByTime(1);
    expect(host.refreshes).toBe(refreshes);
    if (refreshes) {
      expect(controller.isRefresh).toBe(true);
      expect(machine.holding).toBe(true);
      // One entry only: entering refreshing asks for the hold again, but the machine drops
      // requests that change nothing.
      expect(host.calls).toEqual(['hold:true']);
    } else {
      machine.onOffsetChange(0, 'ballistic');
      expect(controller.headerStatus).toBe(RefreshStatus.idle);
    }
  });

  it('drops back to idle when dragged back under the trigger, and ignores a ballistic pass over it', () => {
    const { controller, machine } = setup();
    machine.onOffsetChange(90, 'drag');
    machine.onOffsetChange(60, 'drag');
    expect(controller.headerStatus).toBe(RefreshStatus.idle);
    // A fling past the trigger does not arm the header, whereas the animation below, at the same
    // 95, does.
    machine.onOffsetChange(95, 'ballistic');
    expect(controller.headerStatus).toBe(RefreshStatus.idle);
    machine.onOffsetChange(95, 'animation');
    expect(controller.headerStatus).toBe(RefreshStatus.canRefresh);
    machine.onOffsetChange(0, 'ballistic');
    expect(controller.headerStatus).toBe(RefreshStatus.idle);
  });

  it('holds the completed state 600 ms with dragging blocked, then springs back and returns to idle', () => {
    const { controller, host, machine } = setup();
    machine.onOffsetChange(100, 'drag');
    machine.onRelease();
    vi.advanceTimersByTime(0);
    expect(controller.isRefresh).toBe(true);
    // Scrolling within the list while refreshing leaves the status alone.
    machine.onOffsetChange(10, 'drag');
    expect(controller.isRefresh).toBe(true);
    // Forgets the hold:true from the release, so the lists below start at the result.
    host.calls = [];

    controller.refreshCompleted();
    expect(host.calls).toEqual(['drag:false']);
    expect(machine.dragEnabled).toBe(false);
    vi.advanceTimersByTime(599);
    expect(controller.headerStatus).toBe(RefreshStatus.completed);
    expect(machine.holding).toBe(true);
    vi.advanceTimersByTime(1);
    expect(machine.holding).toBe(false);
    // Leaves room for the frame the machine waits for between giving up the space and springing
    // back.
    vi.advanceTimersByTime(20);
    expect(host.calls).toEqual(['drag:false', 'hold:false', 'springBack']);
    expect(controller.headerStatus).toBe(RefreshStatus.completed);
    // The spring brings the list to rest.
    machine.onOffsetChange(30, 'ballistic');
    // At 30 the list is still pulled, so the result stays; reaching 0 without a hold is what ends
    // it.
    expect(controller.headerStatus).toBe(RefreshStatus.completed);
    machine.onOffsetChange(0, 'ballistic');
    expect(controller.headerStatus).toBe(RefreshStatus.idle);
    expect(machine.dragEnabled).toBe(true);
  });

  it('returns to idle at once, leaving the list draggable, after a result the header never showed', () => {
    const { controller, host, machine } = setup();
    // No refresh ran, so the header holds no space and the 600 ms display is skipped; the status
    // goes idle on the next turn.
    controller.refreshCompleted();
    expect(machine.dragEnabled).toBe(true);
    vi.advanceTimersByTime(0);
    expect(controller.headerStatus).toBe(RefreshStatus.idle);
    expect(host.calls).toEqual([]);
  });

  it('goes straight to idle after the result when the header has scrolled out of view', () => {
    const { controller, host, machine } = setup();
    controller.headerMode.value = RefreshStatus.refreshing;
    host.visible = false;
    controller.refreshFailed();
    // Covers the 600 ms hold plus the following frame, where visibility is checked.
    vi.advanceTimersByTime(700);
    expect(controller.headerStatus).toBe(RefreshStatus.idle);
    expect(host.calls).not.toContain('springBack');
    expect(machine.dragEnabled).toBe(true);
  });

  it('requestRefresh holds the header, scrolls to the top after 50 ms over 500 ms, then refreshes once', async () => {
    const { controller, host, machine } = setup();
    machine.requestRefresh();
    expect(host.calls).toEqual(['hold:true', 'drag:false']);
    vi.advanceTimersByTime(49);
    expect(host.calls).not.toContain('animateToTop:500');
    vi.advanceTimersByTime(1);
    expect(host.calls).toContain('animateToTop:500');
    // The async variant also runs promise callbacks, which is needed because the refresh starts in
    // the then of animateToTop.
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.isRefresh).toBe(true);
    expect(machine.dragEnabled).toBe(true);
    expect(host.refreshes).toBe(1);
    // Ignored because the status is already refreshing; 600 ms would have covered the 50 ms wait
    // and the 500 ms scroll.
    machine.requestRefresh();
    await vi.advanceTimersByTimeAsync(600);
    expect(host.refreshes).toBe(1);
  });

  it('calls onRefresh once per entry into refreshing', () => {
    const { controller, host } = setup();
    controller.headerMode.value = RefreshStatus.refreshing;
    // Writing the same value again does not reach the machine, which has no check of its own;
    // otherwise the count would be 3.
    controller.headerMode.value = RefreshStatus.refreshing;
    controller.refreshToIdle();
    controller.headerMode.value = RefreshStatus.refreshing;
    expect(host.refreshes).toBe(2);
  });

  it('stops its timers when disposed', () => {
    const { controller, host, machine } = setup();
    controller.headerMode.value = RefreshStatus.refreshing;
    controller.refreshCompleted();
    machine.dispose();
    vi.advanceTimersByTime(1000);
    // The 600 ms timer was cancelled, so the status stays where it was at disposal.
    expect(controller.headerStatus).toBe(RefreshStatus.completed);
    expect(host.calls).not.toContain('springBack');
  });
});
