import { BouncingScrollPhysics, type ScrollPhysics } from "../../ui/view/physics";

/** A damped spring: mass, stiffness and damping coefficient. */
export interface SpringDescription {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
}

export function springWithDampingRatio(mass: number, stiffness: number, ratio: number): SpringDescription {
  return { mass, stiffness, damping: ratio * 2 * Math.sqrt(mass * stiffness) };
}

/**
 * The displacement from rest of a spring let go at `x0` (from its rest point) with velocity `v0`,
 * as a function of seconds. Covers the over-, critically and under-damped cases.
 */
export function springMotion(spring: SpringDescription, x0: number, v0: number): (t: number) => number {
  const { mass: m, stiffness: k, damping: c } = spring;
  const discriminant = c * c - 4 * m * k;
  if (Math.abs(discriminant) < 1e-9) {
    const r = -c / (2 * m);
    const c2 = v0 - r * x0;
    return (t) => (x0 + c2 * t) * Math.exp(r * t);
  }
  if (discriminant > 0) {
    const root = Math.sqrt(discriminant);
    const r1 = (-c - root) / (2 * m);
    const r2 = (-c + root) / (2 * m);
    const c2 = (v0 - r1 * x0) / (r2 - r1);
    const c1 = x0 - c2;
    return (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
  }
  const w = Math.sqrt(4 * m * k - c * c) / (2 * m);
  const r = -c / (2 * m);
  const c2 = (v0 - r * x0) / w;
  return (t) => Math.exp(r * t) * (x0 * Math.cos(w * t) + c2 * Math.sin(w * t));
}

/** How a settling page moves: its length and its progress from 0 to 1 over it. */
export interface Settle {
  durationMs: number;
  /** Progress at evenly spaced instants, first 0 and last 1; never above 1 (no overshoot). */
  samples: number[];
}

const SAMPLES = 24;
const MAX_SETTLE_MS = 1000;

/**
 * The discover pager's physics: bouncing past both ends, and a stiff, slightly over-damped spring
 * (mass 0.2, stiffness 300, damping ratio 1.1) that brings a swipe to the next page quickly and
 * without overshoot.
 */
export class QuickerScrollPhysics extends BouncingScrollPhysics {
  static readonly mass = 0.2;
  static readonly stiffness = 300;
  static readonly ratio = 1.1;

  get spring(): SpringDescription {
    return springWithDampingRatio(
      QuickerScrollPhysics.mass,
      QuickerScrollPhysics.stiffness,
      QuickerScrollPhysics.ratio,
    );
  }

  applyTo(ancestor?: ScrollPhysics): QuickerScrollPhysics {
    return new QuickerScrollPhysics(ancestor);
  }

  /**
   * The settling motion over `distance` logical pixels, starting with `velocity` pixels per second
   * towards the target (negative: away from it). It ends once within `tolerance` pixels of the
   * target and slower than ten times that per second.
   */
  settle(distance: number, velocity: number, tolerance = 0.5): Settle {
    const d = Math.abs(distance);
    if (!(d > tolerance)) return { durationMs: 0, samples: [0, 1] };
    // In the spring's terms: displacement d from rest, moving towards it.
    const motion = springMotion(this.spring, d, -Math.max(-20000, Math.min(20000, velocity)));
    const dt = 0.001;
    let t = 0;
    let previous = d;
    for (; t < MAX_SETTLE_MS / 1000; t += dt) {
      const x = motion(t);
      const speed = Math.abs(x - previous) / dt;
      previous = x;
      if (t > 0 && Math.abs(x) < tolerance && speed < tolerance * 10) break;
    }
    const duration = Math.max(t, dt);
    const samples: number[] = [];
    for (let i = 0; i <= SAMPLES; i++) {
      const progress = i === SAMPLES ? 1 : 1 - motion((duration * i) / SAMPLES) / d;
      samples.push(Math.min(1, Math.max(0, progress)));
    }
    return { durationMs: Math.round(duration * 1000), samples };
  }

  /** The motion as a CSS easing: `linear(…)` where the browser has it, else a close cubic curve. */
  static cssEasing(settle: Settle, linearSupported: boolean): string {
    if (!linearSupported) return "cubic-bezier(0.2, 0.9, 0.25, 1)";
    return `linear(${settle.samples.map((s) => Number(s.toFixed(4))).join(", ")})`;
  }
}
