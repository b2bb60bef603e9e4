/*
 * Turns touch, mouse, wheel and scroll events of one scroll container into offsets and activities
 * for a header machine and a footer machine. A gesture runs through begin, move and end; a move is
 * either left to the browser or passed through the physics and split between scrollTop and a
 * transform on the track. The resulting position is reported to both machines, which call back to
 * hold the header's space, lock dragging, spring the list back or scroll it to the top. Gestures
 * and callbacks share the transform, the hold flag and a single animation slot, so starting an
 * animation first stops the running one.
 */
import { type FooterMetrics, LoadFooterMachine } from './footer-machine.ts';
import { RefreshHeaderMachine, type ScrollActivity } from './header-machine.ts';
import type {
  PullexRefreshController,
  RefreshScrollPosition,
  RefreshViewHandle,
} from './pullex-refresh-controller.ts';
import { defaultRefreshConfiguration, type RefreshConfiguration } from './refresh-configuration.ts';
import {
  type PhysicsState,
  RefreshPhysics,
  type ScrollMetrics,
  type SpringSimulation,
} from './refresh-physics.ts';
import { defaultScheduler, type RefreshScheduler } from './scheduler.ts';
import { LoadStatus, RefreshStatus } from './status.ts';

/**
 * The engine listens on and scrolls `scroller`, shifts `track` by a transform, hides `header` with
 * a negative margin and publishes the pulled distance on `root`. With a null header, layout is
 * skipped and requested refreshes are refused.
 */
export interface RefreshViewElements {
  root: HTMLElement;
  scroller: HTMLElement;
  track: HTMLElement;
  header: HTMLElement | null;
}

export interface RefreshViewCallbacks {
  onRefresh(): void;
  onLoading(): void;
}

export interface RefreshViewSettings {
  enablePullDown: boolean;
  enablePullUp: boolean;
  bouncing: boolean;
  config?: RefreshConfiguration;
  scheduler?: RefreshScheduler;
}

/**
 * Who owns the current gesture: nobody yet, the engine, or the browser. Once it is 'pull' or
 * 'native' it stays so until the gesture ends.
 */
type Mode = 'undecided' | 'pull' | 'native';

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Drives the pull-to-refresh machines from a real scroll container. The content scrolls natively;
 * only past the top (and past the end of a short list) does the engine take the touch over, moving
 * the content with a transform under the refresh physics, and springing it back on release.
 */
export class RefreshViewEngine implements RefreshViewHandle {
  readonly header: RefreshHeaderMachine;
  readonly footer: LoadFooterMachine;
  readonly #physics: RefreshPhysics;
  readonly #config: RefreshConfiguration;
  /**
   * Overscroll in pixels: positive when pulled past the top, negative when pushed past the end, 0
   * when the native scroll position alone tells where the list is.
   */
  #translate = 0;
  /**
   * True while the header occupies layout space at the top of the content, which shifts the
   * meaning of scrollTop by the header's height.
   */
  #holding = false;
  #dragEnabled = true;
  #touching = false;
  #touchId: number | undefined;
  #mouseId: number | undefined;
  #mode: Mode = 'undecided';
  #lastY = 0;
  /**
   * Length of the path moved since the press, not the net distance: 4 down and 4 back up count as
   * 8.
   */
  #movedSinceDown = 0;
  #lastTop = 0;
  #movingTowardTop = false;
  /**
   * The pending frame and, for a scroll to the top, the resolver of its promise, so that stopping
   * the animation still settles the promise.
   */
  #animation: { frame: number; resolve?: () => void } | undefined;
  /**
   * Which kind of animation runs: 'ballistic' is a spring back that a new touch may catch,
   * 'animation' is a scroll to the top during which moves are swallowed.
   */
  #animating: ScrollActivity | undefined;
  #scrollEndTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #supportsScrollEnd: boolean;
  readonly #cleanups: (() => void)[] = [];

  constructor(
    readonly elements: RefreshViewElements,
    readonly controller: PullexRefreshController,
    private settings: RefreshViewSettings,
    private readonly callbacks: RefreshViewCallbacks,
  ) {
    this.#config = settings.config ?? defaultRefreshConfiguration;
    this.#physics = new RefreshPhysics(settings.bouncing, this.#config);
    const scheduler = settings.scheduler ?? defaultScheduler;
    this.header = new RefreshHeaderMachine(
      controller.headerMode,
      {
        setHolding: (holding) => this.#setHolding(holding),
        setDragEnabled: (enabled) => this.#setDragEnabled(enabled),
        springBack: () => this.#springBack(),
        isHeaderVisible: () => this.#isHeaderVisible(),
        animateToTop: (ms) => this.#animateToTop(ms),
        onRefresh: () => this.callbacks.onRefresh(),
      },
      this.#config,
      scheduler,
    );
    this.footer = new LoadFooterMachine(
      controller.footerMode,
      {
        onLoading: () => this.callbacks.onLoading(),
        stopFling: () => this.#stopFling(),
        // Reports the current offset again without moving anything.
        nudge: () => this.#report(this.#activity()),
        isBeyondEnd: () => this.#translate < 0,
        springBack: () => this.#springBack(),
      },
      this.#config,
      scheduler,
    );
    this.footer.enabled = settings.enablePullUp;
    // A refresh that ended put a new list in place: only a move on that list may load more of it.
    this.#cleanups.push(
      controller.headerMode.addListener((next) => {
        if (next === RefreshStatus.completed || next === RefreshStatus.failed) this.footer.onListReplaced();
      }),
    );
    // Decides whether the end of a scroll comes from the browser's own event or from a timer
    // restarted by scroll events.
    this.#supportsScrollEnd = 'onscrollend' in elements.scroller;
    this.#applyHeaderLayout();
    this.#listen();
    // Attaching comes last, so the controller receives an engine whose machines, layout and
    // listeners are in place.
    controller.attach(this);
  }

  /** Pull-down / pull-up switched on or off. */
  update(settings: Partial<RefreshViewSettings>): void {
    // Settings merge over the old ones. The configuration and scheduler were read in the
    // constructor, so passing new ones here does not change the physics or the machines.
    this.settings = { ...this.settings, ...settings };
    this.footer.enabled = this.settings.enablePullUp;
  }

  get position(): RefreshScrollPosition {
    const { scroller } = this.elements;
    return {
      pixels: scroller.scrollTop - this.#translate,
      maxScrollExtent: Math.max(0, scroller.scrollHeight - scroller.clientHeight),
      viewportDimension: scroller.clientHeight,
    };
  }

  /** The distance the list is pulled down: the header's held space minus the list offset. */
  get pulledDistance(): number {
    // With a header of 60 held and scrollTop 20, 40 of it still shows, so the distance is 40. A
    // list scrolled further down gives a negative number.
    const held = this.#holding ? this.#config.headerHeight : 0;
    return held + this.#translate - this.elements.scroller.scrollTop;
  }

  requestRefresh(): boolean {
    if (!this.settings.enablePullDown || !this.elements.header) return false;
    return this.header.requestRefresh();
  }

  dispose(): void {
    // Stopping the animation first also resolves a pending scroll to the top. The cleanups are
    // spliced out before they run, so a second call does not repeat them.
    this.#stopAnimation();
    if (this.#scrollEndTimer !== undefined) clearTimeout(this.#scrollEndTimer);
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    this.header.dispose();
    this.footer.dispose();
    this.controller.detach(this);
  }

  // ---- events ---------------------------------------------------------------------------------

  #listen(): void {
    const { scroller } = this.elements;
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ) => {
      scroller.addEventListener(type, listener, options);
      // Removal needs the same listener and capture flag as the registration, hence the shared
      // options.
      this.#cleanups.push(() => scroller.removeEventListener(type, listener, options));
    };
    on('touchstart', (event) => this.#onTouchStart(event), { passive: true });
    // Not passive, because a move the engine takes must be able to cancel the browser's scrolling.
    on('touchmove', (event) => this.#onTouchMove(event), { passive: false });
    on('touchend', (event) => this.#onTouchEnd(event), { passive: true });
    on('touchcancel', (event) => this.#onTouchEnd(event), { passive: true });
    on('pointerdown', (event) => this.#onPointerDown(event));
    on('pointermove', (event) => this.#onPointerMove(event));
    on('pointerup', (event) => this.#onPointerUp(event));
    on('pointercancel', (event) => this.#onPointerUp(event));
    on('click', (event) => this.#onClickCapture(event), { capture: true });
    // A wheel turn has no press before it, so it tells the footer itself that a user move begins.
    on('wheel', () => this.footer.onDragStart(), { passive: true });
    on('scroll', () => this.#onScroll(), { passive: true });
    on('scrollend', () => this.#onScrollEnd());
  }

  #onTouchStart(event: TouchEvent): void {
    // One finger drives the gesture; further fingers are ignored until that one lifts.
    if (this.#touchId !== undefined) return;
    const touch = event.changedTouches[0];
    if (!touch) return;
    this.#touchId = touch.identifier;
    this.#begin(touch.clientY);
  }

  #onTouchMove(event: TouchEvent): void {
    const touch = [...event.changedTouches].find((t) => t.identifier === this.#touchId);
    if (!touch) return;
    if (this.#move(touch.clientY, true) && event.cancelable) event.preventDefault();
  }

  #onTouchEnd(event: TouchEvent): void {
    if (![...event.changedTouches].some((t) => t.identifier === this.#touchId)) return;
    this.#touchId = undefined;
    this.#end();
  }

  #onPointerDown(event: PointerEvent): void {
    // Touches also raise pointer events, so anything but the main mouse button is dropped here to
    // keep a finger from being counted twice.
    if (event.pointerType !== 'mouse' || event.button !== 0 || this.#touchId !== undefined) return;
    this.#mouseId = event.pointerId;
    this.#begin(event.clientY);
  }

  #onPointerMove(event: PointerEvent): void {
    if (event.pointerId !== this.#mouseId) return;
    const wasPulling = this.#mode === 'pull';
    this.#move(event.clientY, false);
    // Captured only at the moment the drag becomes a pull: moves then keep arriving when the
    // cursor leaves the scroller, while a plain click keeps its target.
    if (!wasPulling && this.#mode === 'pull') this.elements.scroller.setPointerCapture?.(event.pointerId);
  }

  #onPointerUp(event: PointerEvent): void {
    if (event.pointerId !== this.#mouseId) return;
    this.#mouseId = undefined;
    this.#end();
  }

  #onClickCapture(event: MouseEvent): void {
    // A mouse drag that pulled the list is not a click on what lies under it.
    if (this.#movedSinceDown > 6) {
      event.stopPropagation();
      event.preventDefault();
    }
    // Cleared so that a later click without a press, such as one from the keyboard, is not
    // swallowed too.
    this.#movedSinceDown = 0;
  }

  #begin(y: number): void {
    this.#touching = true;
    this.#mode = 'undecided';
    this.#lastY = y;
    this.#movedSinceDown = 0;
    // A spring back is caught where it stands; the transform it leaves makes the next move a pull.
    // A scroll to the top keeps running.
    if (this.#animation && this.#animating !== 'animation') this.#stopAnimation();
    this.footer.onDragStart();
  }

  /** A finger moved to `y`; returns whether the engine took the move (the browser must not scroll). */
  #move(y: number, nativeCapable: boolean): boolean {
    if (!this.#touching) return false;
    const dy = y - this.#lastY;
    // Updated before the early returns, so the list does not jump by the distance covered while
    // dragging was locked.
    this.#lastY = y;
    this.#movedSinceDown += Math.abs(dy);
    if (!this.#dragEnabled || this.#animating === 'animation') return true;
    if (this.#mode === 'native') return false;
    if (this.#mode === 'undecided') {
      if (dy === 0) return false;
      // A touch that starts no pull is handed to the browser for the rest of the gesture. A mouse
      // drag does not scroll natively, so it stays undecided and is tested again on the next move.
      this.#mode = this.#startsPull(dy) ? 'pull' : nativeCapable ? 'native' : 'undecided';
      if (this.#mode !== 'pull') return false;
    }
    this.#drag(-dy);
    return true;
  }

  #end(): void {
    if (!this.#touching) return;
    // Cleared before the machines hear of the release, so reports they trigger are no longer
    // labelled as a drag.
    this.#touching = false;
    const pulled = this.#mode === 'pull';
    this.#mode = 'undecided';
    this.header.onRelease();
    this.footer.onRelease(this.#footerMetrics());
    if (pulled || this.#translate !== 0) this.#springBack();
    else this.#report('ballistic');
  }

  #startsPull(dy: number): boolean {
    // A list already displaced stays with the engine in either direction, since native scrolling
    // would not undo the transform.
    if (this.#translate !== 0) return true;
    const { scroller } = this.elements;
    if (dy > 0) return this.settings.enablePullDown && scroller.scrollTop <= 0;
    // Moving up is taken over only when the content fits the viewport and the physics leave room
    // past the end; a longer list scrolls natively.
    const metrics = this.#metrics();
    return (
      this.settings.enablePullUp &&
      metrics.maxScrollExtent <= 0 &&
      this.#physics.maxOffset(metrics, this.#physicsState()) > metrics.maxScrollExtent
    );
  }

  /** Moves the list by a drag asking for `delta` of offset, under the refresh physics. */
  #drag(delta: number): void {
    // The physics may grant less than was asked. If a finger moving down 10 asks for -10 at offset
    // 0 and -4 is granted, the list ends at -4, a transform of 4.
    const metrics = this.#metrics();
    const moved = this.#physics.applyUserOffset(metrics, delta, this.#physicsState());
    this.#setOffset(metrics.pixels + moved, metrics.maxScrollExtent);
    this.#report('drag');
  }

  #onScroll(): void {
    const top = this.elements.scroller.scrollTop;
    this.#movingTowardTop = top < this.#lastTop;
    // Loading more follows the position whatever moved it (wheel, keyboard, scroll bar, focus), not
    // only a drag of the engine's own. Only a move towards the end counts: the list shrinking under
    // a new first page pulls the position back, and that is nobody scrolling on.
    if (top > this.#lastTop && this.#animating === undefined) {
      this.footer.onUserScroll();
    }
    this.#lastTop = top;
    this.#report(this.#activity());
    if (!this.#supportsScrollEnd) {
      if (this.#scrollEndTimer !== undefined) clearTimeout(this.#scrollEndTimer);
      // Each scroll event restarts the wait, so the end is assumed after 120 ms without one.
      this.#scrollEndTimer = setTimeout(() => this.#onScrollEnd(), 120);
    }
  }

  #onScrollEnd(): void {
    // A finger resting on the list stops the scrolling but not the gesture; the release reports
    // for itself.
    if (this.#touching) return;
    this.#movingTowardTop = false;
    this.#report('idle');
    this.footer.onScrollEnd(this.#footerMetrics());
  }

  #activity(): ScrollActivity {
    if (this.#touching) return 'drag';
    return this.#animating ?? 'ballistic';
  }

  #report(activity: ScrollActivity): void {
    const pulled = this.pulledDistance;
    this.elements.root.dataset.pulled = pulled.toFixed(2);
    if (this.settings.enablePullDown) this.header.onOffsetChange(pulled, activity);
    // The footer's metrics are measured after the header has reacted, so they include any space
    // the header just took or gave up.
    if (this.settings.enablePullUp) this.footer.onScroll(this.#footerMetrics(), activity);
  }

  // ---- geometry -------------------------------------------------------------------------------

  #metrics(): ScrollMetrics {
    const { scroller } = this.elements;
    return {
      pixels: scroller.scrollTop - this.#translate,
      minScrollExtent: 0,
      maxScrollExtent: Math.max(0, scroller.scrollHeight - scroller.clientHeight),
      viewportDimension: scroller.clientHeight,
    };
  }

  #footerMetrics(): FooterMetrics {
    const m = this.#metrics();
    return {
      pixels: m.pixels,
      maxScrollExtent: m.maxScrollExtent,
      extentBefore: Math.max(0, m.pixels),
      movingTowardTop: this.#movingTowardTop,
    };
  }

  #physicsState(): PhysicsState {
    const m = this.#metrics();
    return {
      hasHeader: this.settings.enablePullDown,
      hasFooter: this.settings.enablePullUp,
      headerHolding: this.#holding,
      footerAddsExtent: m.maxScrollExtent > 0,
      footerStatus: this.controller.isDisposed ? LoadStatus.idle : this.controller.footerStatus,
    };
  }

  /** Splits an offset into the native scroll position and the overscroll transform. */
  #setOffset(pixels: number, maxScrollExtent: number): void {
    const { scroller } = this.elements;
    let translate = 0;
    let top = pixels;
    // An offset of -30 becomes scrollTop 0 with a transform of 30; with an extent of 500, 525
    // becomes scrollTop 500 with a transform of -25.
    if (pixels < 0) {
      translate = -pixels;
      top = 0;
    } else if (pixels > maxScrollExtent) {
      translate = maxScrollExtent - pixels;
      top = maxScrollExtent;
    }
    // Differences under half a pixel are not written, which spares needless scroll events.
    if (Math.abs(scroller.scrollTop - top) >= 0.5) scroller.scrollTop = top;
    this.#setTranslate(translate);
  }

  #setTranslate(translate: number): void {
    this.#translate = translate;
    this.elements.track.style.transform = translate === 0 ? '' : `translate3d(0, ${translate}px, 0)`;
  }

  #applyHeaderLayout(): void {
    const header = this.elements.header;
    // A margin of minus its height keeps the header above the top edge without taking space from
    // the content.
    if (header) header.style.marginTop = this.#holding ? '0px' : `${-this.#config.headerHeight}px`;
  }

  /** The header takes or gives up its space while the content keeps its place on screen. */
  #setHolding(holding: boolean): void {
    if (this.#holding === holding) return;
    const { scroller } = this.elements;
    const height = this.#config.headerHeight;
    const top = scroller.scrollTop;
    this.#holding = holding;
    this.#applyHeaderLayout();
    if (holding) {
      // Space taken by the header is paid for from the pull first, then from scrollTop. With a
      // height of 60 and a pull of 80, 20 of transform remains and scrollTop stays; with no pull,
      // scrollTop grows by 60.
      const fromTranslate = Math.min(height, Math.max(this.#translate, 0));
      this.#setTranslate(this.#translate - fromTranslate);
      if (height - fromTranslate > 0) scroller.scrollTop = top + (height - fromTranslate);
    } else if (top >= height) {
      scroller.scrollTop = top - height;
    } else {
      scroller.scrollTop = 0;
      // Giving the space up is the reverse: with a height of 60 and scrollTop 20, the 40 that
      // cannot be scrolled away become transform, and the pulled distance stays 40.
      this.#setTranslate(this.#translate + (height - top));
    }
    // Recorded so that the scroll event caused by this correction does not pass for the user
    // scrolling.
    this.#lastTop = scroller.scrollTop;
  }

  #setDragEnabled(enabled: boolean): void {
    // The flag stops the engine's own pulls; the hidden overflow stops native scrolling by the
    // user. Scrolling from script still works.
    this.#dragEnabled = enabled;
    this.elements.scroller.style.overflowY = enabled ? '' : 'hidden';
  }

  #isHeaderVisible(): boolean {
    if (this.#holding) return this.elements.scroller.scrollTop < this.#config.headerHeight;
    return this.#translate > 0;
  }

  #stopFling(): void {
    const { scroller } = this.elements;
    // A list heading for the top or under a finger is left alone, and so is one still further from
    // its end than the trigger distance.
    if (this.#movingTowardTop || this.#touching) return;
    const m = this.#metrics();
    // Scrolling to where the list already is ends a fling still carrying it.
    if (m.maxScrollExtent - m.pixels <= this.#config.footerTriggerDistance)
      scroller.scrollTo({ top: m.pixels });
  }

  // ---- animations -----------------------------------------------------------------------------

  #stopAnimation(): void {
    const animation = this.#animation;
    if (!animation) return;
    cancelAnimationFrame(animation.frame);
    // The slot is emptied before the promise resolves, and callers cannot tell from it whether the
    // top was reached.
    this.#animation = undefined;
    this.#animating = undefined;
    animation.resolve?.();
  }

  /** Lets the overscroll spring back to rest with the bounce-back spring. */
  #springBack(): void {
    this.#stopAnimation();
    if (this.#translate === 0) {
      this.#report('idle');
      return;
    }
    const spring: SpringSimulation = this.#physics.springBack(this.#translate, 0);
    const start = now();
    this.#animating = 'ballistic';
    const step = () => {
      // The spring is evaluated at the elapsed seconds, not per frame, so dropped frames do not
      // slow it down.
      const t = (now() - start) / 1000;
      if (spring.isDone(t)) {
        // State is cleared and the transform set to exactly 0 before reporting, so the machines
        // see a list at rest.
        this.#animation = undefined;
        this.#animating = undefined;
        this.#setTranslate(0);
        this.#report('idle');
        return;
      }
      this.#setTranslate(spring.x(t));
      this.#report('ballistic');
      // A report may lead a machine to stop the animation; then no further frame is requested.
      if (this.#animation) this.#animation.frame = requestAnimationFrame(step);
    };
    this.#animation = { frame: requestAnimationFrame(step) };
  }

  /** Scrolls to the very top over `durationMs`, linearly. */
  #animateToTop(durationMs: number): Promise<void> {
    this.#stopAnimation();
    const { scroller } = this.elements;
    const from = scroller.scrollTop;
    const fromTranslate = this.#translate;
    const start = now();
    this.#animating = 'animation';
    return new Promise<void>((resolve) => {
      const step = () => {
        const progress = Math.min(1, (now() - start) / durationMs);
        // Both parts shrink by the same factor: from scrollTop 200 over 400 ms, 150 remains after
        // 100 ms. Progress is capped at 1, so the last frame lands on 0.
        scroller.scrollTop = from * (1 - progress);
        this.#setTranslate(fromTranslate * (1 - progress));
        this.#report('animation');
        if (progress >= 1) {
          this.#animation = undefined;
          this.#animating = undefined;
          resolve();
          return;
        }
        if (this.#animation) this.#animation.frame = requestAnimationFrame(step);
      };
      this.#animation = { frame: requestAnimationFrame(step), resolve };
    });
  }
}
