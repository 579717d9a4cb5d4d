// Time-driven animations on the event loop's timers (so tests drive them with fake timers): a controller whose
// value runs between 0 and 1 over a duration, forward or backward, reversing from where it stands.

/** A curve maps the linear progress t (0 to 1) to the shown progress. */
export type Curve = (t: number) => number;

/** A cubic Bézier easing from (0, 0) to (1, 1) with control points (a, b) and (c, d), as CSS defines it. */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, t: number) => 3 * p1 * (1 - t) ** 2 * t + 3 * p2 * (1 - t) * t ** 2 + t ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

export const Curves = {
  linear: ((t) => t) as Curve,
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  /** CSS's `ease`: a quick start that slows into place. */
  ease: cubic(0.25, 0.1, 0.25, 1),
} as const;

/** Ticks every 16 ms while running. */
const FRAME_MS = 16;

/**
 * How far past a frame the clock may read at the next tick for all of it to count as run: a busy page, or one in
 * the background whose timers the browser holds to one a second, ticks that late. More than that, the clock was set
 * forward meanwhile (by the user, or the time service), and the step is not counted.
 */
const LATE_TICK_MS = 1000;

export class AnimationController {
  readonly duration: number;
  private from = 0;
  private to = 0;
  /** The time run since the start, the clock's advance over each tick (see `tick`), and its reading then. */
  private ran = 0;
  private lastAt = 0;
  private current: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<(value: number) => void>();
  private readonly now: () => number;

  constructor(options: { readonly duration: number; readonly value?: number; readonly now?: () => number }) {
    this.duration = options.duration;
    this.current = options.value ?? 0;
    this.now = options.now ?? (() => Date.now());
  }

  get value(): number {
    return this.current;
  }

  set value(v: number) {
    this.stop();
    this.current = Math.min(1, Math.max(0, v));
    this.emit();
  }

  get isAnimating(): boolean {
    return this.timer !== undefined;
  }

  /** Runs towards 1; nothing happens when it is there already. */
  forward(): void {
    this.animateTo(1);
  }

  /** Runs towards 0; nothing happens when it is there already. */
  reverse(): void {
    this.animateTo(0);
  }

  private animateTo(target: number): void {
    if (this.timer !== undefined && this.to === target) return;
    this.stop();
    if (this.current === target) return;
    this.from = this.current;
    this.to = target;
    this.ran = 0;
    this.lastAt = this.now();
    this.tick();
  }

  private tick = (): void => {
    // The time a full run takes is the duration; a run from part-way takes its share of it. The time run is the
    // clock's advance between ticks: a tick over which the clock went back (the user set it, or the time service did)
    // counts a frame, one over which it jumped ahead at most a late tick's, else the run stood still for as long as
    // the clock went back, or ended at once.
    const now = this.now();
    const advance = now - this.lastAt;
    this.lastAt = now;
    this.ran += advance < 0 ? FRAME_MS : Math.min(advance, FRAME_MS + LATE_TICK_MS);
    const span = Math.abs(this.to - this.from) * this.duration;
    const t = span <= 0 ? 1 : Math.min(1, this.ran / span);
    this.current = this.from + (this.to - this.from) * t;
    if (t >= 1) {
      this.current = this.to;
      this.timer = undefined;
    } else {
      this.timer = setTimeout(this.tick, FRAME_MS);
    }
    this.emit();
  };

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  addListener(fn: (value: number) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l(this.current);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }
}
