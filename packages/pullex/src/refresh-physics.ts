import {
  defaultRefreshConfiguration,
  type RefreshConfiguration,
  type SpringDescription,
} from './refresh-configuration.ts';
import { LoadStatus } from './status.ts';

/**
 * Scroll metrics in the list's own terms: `pixels` is the scroll offset, below `minScrollExtent`
 * while the list is pulled down past its top and above `maxScrollExtent` while pushed past its end.
 */
export interface ScrollMetrics {
  pixels: number;
  minScrollExtent: number;
  maxScrollExtent: number;
  viewportDimension: number;
}

/** What the limits depend on. */
export interface PhysicsState {
  /** A header is there (pull-down enabled). */
  hasHeader: boolean;
  /** A footer is there (pull-up enabled). */
  hasFooter: boolean;
  /** The header holds its space (refreshing, or showing its result). */
  headerHolding: boolean;
  /** The footer counts in the scroll extent (the content before it fills the view). */
  footerAddsExtent: boolean;
  footerStatus: LoadStatus;
}

/** Resistance to a drag beyond the content: 0.52 × (1 − fraction)², the fraction being overscroll ÷ view. */
export function frictionFactor(overscrollFraction: number): number {
  return 0.52 * (1 - overscrollFraction) ** 2;
}

/**
 * The physics of a list with a pull-down header and a pull-up footer: beyond the content a drag
 * meets friction; without bouncing (the Android default) the list can be pulled past its top by
 * `maxOverScrollExtent` plus, while the header does not hold its space, the header's height, and
 * past its end by the footer's height only when the footer adds no scroll extent of its own and
 * is not in its no-more state. With bouncing (the iOS default) there are no limits.
 */
export class RefreshPhysics {
  constructor(
    readonly bouncing = false,
    readonly config: RefreshConfiguration = defaultRefreshConfiguration,
  ) {}

  /** The lowest offset the list may reach (pulled down). */
  minOffset(metrics: ScrollMetrics, state: PhysicsState): number {
    if (!state.hasHeader) return this.bouncing ? Number.NEGATIVE_INFINITY : metrics.minScrollExtent;
    if (this.bouncing) return Number.NEGATIVE_INFINITY;
    const extra = this.config.maxOverScrollExtent + (state.headerHolding ? 0 : this.config.headerHeight);
    return metrics.minScrollExtent - extra;
  }

  /** The highest offset the list may reach (pushed up past its end). */
  maxOffset(metrics: ScrollMetrics, state: PhysicsState): number {
    if (!state.hasFooter) return this.bouncing ? Number.POSITIVE_INFINITY : metrics.maxScrollExtent;
    if (this.bouncing) return Number.POSITIVE_INFINITY;
    if (state.footerAddsExtent || state.footerStatus === LoadStatus.noMore) return metrics.maxScrollExtent;
    return metrics.maxScrollExtent + this.config.footerHeight;
  }

  /**
   * How far a drag that asks to move the offset by `delta` really moves it. Inside the content the
   * list follows the finger; beyond it friction applies, computed from the present overscroll while
   * pulling further and from the smaller overscroll that results while moving back. The result stays
   * within the limits.
   */
  applyUserOffset(metrics: ScrollMetrics, delta: number, state: PhysicsState): number {
    if (delta === 0) return 0;
    const moved = applyFriction(metrics, delta * this.config.dragSpeedRatio);
    const target = metrics.pixels + moved;
    const min = Math.min(this.minOffset(metrics, state), metrics.pixels);
    const max = Math.max(this.maxOffset(metrics, state), metrics.pixels);
    return Math.min(Math.max(target, min), max) - metrics.pixels;
  }

  /** Where a released list comes to rest: back inside its content. */
  restingOffset(metrics: ScrollMetrics): number {
    return Math.min(Math.max(metrics.pixels, metrics.minScrollExtent), metrics.maxScrollExtent);
  }

  /** The bounce-back towards `to` from `from` at `velocity` (points per second). */
  springBack(from: number, to: number, velocity = 0): SpringSimulation {
    return new SpringSimulation(this.config.springDescription, from, to, velocity);
  }
}

function applyFriction(m: ScrollMetrics, delta: number): number {
  const pastStart = Math.max(m.minScrollExtent - m.pixels, 0);
  const pastEnd = Math.max(m.pixels - m.maxScrollExtent, 0);
  const viewport = Math.max(m.viewportDimension, 1);
  if (pastStart === 0 && pastEnd === 0) {
    // Inside the content: follow the finger up to the edge, then meet the friction of no overscroll.
    if (delta < 0 && m.pixels + delta < m.minScrollExtent) {
      const inside = m.minScrollExtent - m.pixels;
      return inside + (delta - inside) * frictionFactor(0);
    }
    if (delta > 0 && m.pixels + delta > m.maxScrollExtent) {
      const inside = m.maxScrollExtent - m.pixels;
      return inside + (delta - inside) * frictionFactor(0);
    }
    return delta;
  }
  const overscroll = Math.max(pastStart, pastEnd);
  const easing = (pastStart > 0 && delta > 0) || (pastEnd > 0 && delta < 0);
  const size = Math.abs(delta);
  const sign = Math.sign(delta);
  if (!easing) return sign * size * frictionFactor(Math.min(overscroll / viewport, 1));
  const friction = frictionFactor(Math.max(overscroll - size, 0) / viewport);
  const eased = size * friction;
  if (eased <= overscroll) return sign * eased;
  // Back at the edge: the rest of the finger's way moves the content itself.
  return sign * (overscroll + (size - overscroll / friction));
}

/** A damped spring from `start` to `end`; positions in points, time in seconds. */
export class SpringSimulation {
  readonly #solve: (t: number) => [number, number];

  constructor(
    readonly spring: SpringDescription,
    readonly start: number,
    readonly end: number,
    readonly velocity: number,
    readonly tolerance = { distance: 0.5, velocity: 20 },
  ) {
    const { mass, stiffness, damping } = spring;
    const x0 = start - end;
    const v0 = velocity;
    const gamma = damping / (2 * mass);
    const omega0 = Math.sqrt(stiffness / mass);
    const discriminant = gamma * gamma - omega0 * omega0;
    if (Math.abs(discriminant) < 1e-9) {
      // Critically damped.
      const b = v0 + gamma * x0;
      this.#solve = (t) => {
        const e = Math.exp(-gamma * t);
        return [(x0 + b * t) * e, (b - gamma * (x0 + b * t)) * e];
      };
    } else if (discriminant > 0) {
      const root = Math.sqrt(discriminant);
      const r1 = -gamma + root;
      const r2 = -gamma - root;
      const c2 = (v0 - r1 * x0) / (r2 - r1);
      const c1 = x0 - c2;
      this.#solve = (t) => {
        const e1 = Math.exp(r1 * t);
        const e2 = Math.exp(r2 * t);
        return [c1 * e1 + c2 * e2, c1 * r1 * e1 + c2 * r2 * e2];
      };
    } else {
      const omegaD = Math.sqrt(-discriminant);
      const a = x0;
      const b = (v0 + gamma * x0) / omegaD;
      this.#solve = (t) => {
        const e = Math.exp(-gamma * t);
        const cos = Math.cos(omegaD * t);
        const sin = Math.sin(omegaD * t);
        const x = e * (a * cos + b * sin);
        const dx = e * ((b * omegaD - gamma * a) * cos - (a * omegaD + gamma * b) * sin);
        return [x, dx];
      };
    }
  }

  x(t: number): number {
    return this.end + this.#solve(t)[0];
  }

  dx(t: number): number {
    return this.#solve(t)[1];
  }

  isDone(t: number): boolean {
    const [x, dx] = this.#solve(t);
    return Math.abs(x) < this.tolerance.distance && Math.abs(dx) < this.tolerance.velocity;
  }
}
