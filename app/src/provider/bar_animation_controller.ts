import { Animated, Easing } from 'react-native';

interface Run {
  animation: Animated.CompositeAnimation;
  from: number;
  target: number;
  startedAt: number;
  durationMs: number;
  // Everyone waiting for this run: they hear of its end, whether it completed or was stopped.
  waiting: (() => void)[];
}

// Drives the floating bottom bar: 0 is fully shown, 1 hidden. forward() hides, reverse()
// shows. The animation runs on the native driver, which tells this side where it stopped only
// later and asynchronously; so the position of a run is worked out here from its start, its
// speed and the clock, and a run never relies on the native side's answer to begin.
export class BarAnimationController {
  readonly value: Animated.Value;
  private rest: number;
  // False once a run was cut short: `rest` is then an estimate, never a reason to skip a run.
  private restExact = true;
  private run: Run | null = null;
  private disposed = false;

  constructor(
    readonly durationMs = 500,
    initial = 0,
  ) {
    this.rest = initial;
    this.value = new Animated.Value(initial);
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  // Where the bar is, as far as this side can tell: exact at rest, estimated while moving.
  get lastValue(): number {
    return this.run ? this.position(this.run) : this.rest;
  }

  forward(): Promise<void> {
    return this.animateTo(1);
  }

  reverse(): Promise<void> {
    return this.animateTo(0);
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private position(run: Run): number {
    const elapsed = Date.now() - run.startedAt;
    const progress = run.durationMs > 0 ? Math.min(1, Math.max(0, elapsed / run.durationMs)) : 1;
    return run.from + (run.target - run.from) * progress;
  }

  private end(run: Run, value: number, exact: boolean): void {
    if (this.run !== run) return;
    this.run = null;
    this.rest = value;
    this.restExact = exact;
    run.waiting.forEach((resolve) => resolve());
  }

  private stop(): void {
    const run = this.run;
    if (!run) return;
    this.end(run, this.position(run), false);
    run.animation.stop();
  }

  // Resolves when the bar has got there, or when the run was stopped by another one or by
  // disposal. A second call towards the same end joins the run already under way.
  private animateTo(target: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const current = this.run;
    if (current?.target === target) {
      return new Promise((resolve) => current.waiting.push(resolve));
    }
    if (!current && this.restExact && this.rest === target) return Promise.resolve();
    this.stop();
    const from = this.rest;
    const durationMs = this.durationMs * Math.abs(target - from);
    return new Promise<void>((resolve) => {
      const animation = Animated.timing(this.value, {
        toValue: target,
        duration: durationMs,
        easing: Easing.linear,
        useNativeDriver: true,
      });
      const run: Run = { animation, from, target, startedAt: Date.now(), durationMs, waiting: [resolve] };
      this.run = run;
      animation.start(({ finished }) => {
        if (finished) this.end(run, target, true);
        else this.end(run, this.position(run), false);
      });
    });
  }
}
