/*
 * Checks the numbers of the refresh physics: the friction curve, the move that a drag step yields,
 * the limits with and without bouncing, and the spring that brings the list back. The helpers
 * build metrics and state from defaults, so a case names just what differs. Offsets below 0 mean
 * pulled past the top, and offsets above the maximum extent mean pushed past the end.
 */
import { describe, expect, it } from 'vitest';
import { frictionFactor, type PhysicsState, RefreshPhysics, type ScrollMetrics } from './refresh-physics.ts';
import { LoadStatus } from './status.ts';

/**
 * Friction depends on overscroll divided by this height, so 60 points of pull make a fraction of
 * 0.1.
 */
const VIEW = 600;
const metrics = (pixels: number, maxScrollExtent = 1000): ScrollMetrics => ({
  pixels,
  minScrollExtent: 0,
  maxScrollExtent,
  viewportDimension: VIEW,
});
/**
 * The defaults describe a long list with an idle footer inside its extent; extra is spread last
 * and so overrides them.
 */
const state = (extra: Partial<PhysicsState> = {}): PhysicsState => ({
  hasHeader: true,
  hasFooter: true,
  headerHolding: false,
  footerAddsExtent: true,
  footerStatus: LoadStatus.idle,
  ...extra,
});

/** Drags a finger `distance` points in steps of one; returns the final offset. */
function drag(physics: RefreshPhysics, start: number, distance: number, s: PhysicsState, max = 1000): number {
  // Friction is worked out again from the new offset at every step, so many small steps follow the
  // curve, where a single large one would use one friction value for the whole way.
  let pixels = start;
  const step = Math.sign(distance);
  for (let i = 0; i < Math.abs(distance); i++)
    pixels += physics.applyUserOffset(metrics(pixels, max), step, s);
  return pixels;
}

describe('frictionFactor', () => {
  // For example, a fraction of 0.25 gives 0.52 × 0.75² = 0.2925, and a full view of overscroll
  // leaves no movement at all.
  it.each([
    [0, 0.52],
    [0.1, 0.52 * 0.81],
    [0.25, 0.2925],
    [0.5, 0.13],
    [1, 0],
  ])('at an overscroll fraction of %f is %f', (fraction, friction) => {
    expect(frictionFactor(fraction)).toBeCloseTo(friction, 10);
  });
});

describe('RefreshPhysics.applyUserOffset', () => {
  const physics = new RefreshPhysics(false);

  // Crossing the edge from 4 moves 4 points freely and the other 6 at 0.52, which makes -7.12.
  // Easing back from -60 takes its friction from the 50 points that would remain. Easing back from
  // -2 spends 2 ÷ 0.52, about 3.85 points of the finger's way, on reaching the edge and moves the
  // content by the remaining 6.15.
  it.each([
    { name: 'inside the content', pixels: 500, delta: -10, moved: -10 },
    { name: 'from the top edge', pixels: 0, delta: -10, moved: -5.2 },
    { name: 'crossing the top edge', pixels: 4, delta: -10, moved: -4 - 6 * 0.52 },
    { name: 'pulled 60 and pulling on', pixels: -60, delta: -10, moved: -10 * frictionFactor(0.1) },
    { name: 'pulled 60 and easing back', pixels: -60, delta: 10, moved: 10 * frictionFactor(50 / VIEW) },
    { name: 'pulled 2 and easing back past the edge', pixels: -2, delta: 10, moved: 2 + (10 - 2 / 0.52) },
  ])('$name', ({ pixels, delta, moved }) => {
    expect(physics.applyUserOffset(metrics(pixels), delta, state())).toBeCloseTo(moved, 10);
  });

  // The default 60 of maxOverScrollExtent counts whenever there is a header; its height of 60 is
  // added only while it does not hold its space. The drag of 2000 is long enough to run into each
  // limit despite friction.
  it.each([
    { name: 'header not holding', s: state(), limit: -120 },
    { name: 'header holding its space', s: state({ headerHolding: true }), limit: -60 },
    { name: 'no header', s: state({ hasHeader: false }), limit: 0 },
  ])('stops a pull at $limit without bouncing ($name)', ({ s, limit }) => {
    expect(drag(physics, 0, -2000, s)).toBeCloseTo(limit, 6);
  });

  // Only an idle footer outside the extent gives its 60 points of extra room; the other cases stop
  // exactly at the end of the content.
  it.each([
    { name: 'short list, footer adds no extent', s: state({ footerAddsExtent: false }), max: 0, limit: 60 },
    {
      name: 'short list in no-more state',
      s: state({ footerAddsExtent: false, footerStatus: LoadStatus.noMore }),
      max: 0,
      limit: 0,
    },
    { name: 'long list, footer in its extent', s: state(), max: 1000, limit: 1000 },
    { name: 'no footer', s: state({ hasFooter: false, footerAddsExtent: false }), max: 0, limit: 0 },
  ])('stops a push past the end at $limit without bouncing ($name)', ({ s, max, limit }) => {
    expect(drag(physics, max, 2000, s, max)).toBeCloseTo(limit, 6);
  });

  // The pull passes the -120 limit of the other mode but stays short of a full view, because
  // friction falls towards 0 as the overscroll nears 600.
  it('has no limits with bouncing physics, only growing friction', () => {
    const bouncing = new RefreshPhysics(true);
    const pulled = drag(bouncing, 0, -2000, state());
    expect(pulled).toBeLessThan(-120);
    expect(pulled).toBeGreaterThan(-VIEW);
    expect(drag(bouncing, 0, 2000, state({ footerAddsExtent: false }), 0)).toBeGreaterThan(60);
  });

  // The 100 points pull the list about 48. Each step back uses the smaller overscroll it leads to,
  // so friction is no stronger than on the way out and the return is sure to reach the edge.
  it('follows the finger back: pulling 100 and returning 100 ends inside the content again', () => {
    const pulled = drag(physics, 0, -100, state());
    expect(pulled).toBeLessThan(-40);
    expect(drag(physics, pulled, 100, state())).toBeGreaterThanOrEqual(0);
  });
});

describe('RefreshPhysics.springBack', () => {
  it('settles at its target with the bounce-back spring', () => {
    const spring = new RefreshPhysics().springBack(-60, 0);
    expect(spring.spring).toEqual({ mass: 2.2, stiffness: 150, damping: 16 });
    expect(spring.x(0)).toBeCloseTo(-60, 10);
    expect(spring.dx(0)).toBeCloseTo(0, 10);
    expect(spring.isDone(0.1)).toBe(false);
    expect(Math.abs(spring.x(3))).toBeLessThan(0.5);
    expect(spring.isDone(3)).toBe(true);
    // Under-damped: it passes its target once on the way.
    const samples = Array.from({ length: 300 }, (_, i) => spring.x(i / 100));
    // The spring starts at -60, so a sample above 0 can only come from overshooting; it first
    // crosses after about 0.27 seconds.
    expect(Math.max(...samples)).toBeGreaterThan(0);
  });
});
