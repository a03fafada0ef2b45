import { Animated, Easing } from 'react-native';

// Drives the floating bottom bar: 0 is fully shown, 1 hidden. forward() hides, reverse()
// shows. The animation runs on the native driver; `value` feeds the bar's transform.
export class BarAnimationController {
  readonly value: Animated.Value;
  private current: number;
  private running: Animated.CompositeAnimation | null = null;
  private finishRunning: (() => void) | null = null;
  private disposed = false;

  constructor(
    readonly durationMs = 500,
    initial = 0,
  ) {
    this.current = initial;
    this.value = new Animated.Value(initial);
  }

  get isAnimating(): boolean {
    return this.running !== null;
  }

  // The value as last known on this side: the start or end of the latest run.
  get lastValue(): number {
    return this.current;
  }

  forward(): Promise<void> {
    return this.animateTo(1);
  }

  reverse(): Promise<void> {
    return this.animateTo(0);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private stop(): void {
    const running = this.running;
    if (!running) return;
    this.running = null;
    running.stop();
    this.value.stopAnimation((value) => {
      this.current = value;
    });
    this.finishRunning?.();
    this.finishRunning = null;
  }

  // Resolves when the run has ended, whether it completed or was replaced by another one.
  private animateTo(target: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.stop();
    const distance = Math.abs(target - this.current);
    if (distance === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const animation = Animated.timing(this.value, {
        toValue: target,
        duration: this.durationMs * distance,
        easing: Easing.linear,
        useNativeDriver: true,
      });
      this.running = animation;
      this.finishRunning = resolve;
      animation.start(({ finished }) => {
        if (this.running !== animation) return;
        this.running = null;
        this.finishRunning = null;
        if (finished) this.current = target;
        resolve();
      });
    });
  }
}
