import { Animated, type EasingFunction } from 'react-native';

type PositionListener = (page: number) => void;

export interface AnimateToPageOptions {
  duration: number;
  easing: EasingFunction;
}

// Drives and reports a page view's position in pages (0 = first page, 1.5 = halfway between
// the second and the third). The position is a JS-driven Animated value, so every frame of a
// drag, a fling or an animated move reaches the listeners.
export class PageController {
  readonly position: Animated.Value;
  private _page: number;
  private _hasClients = false;
  private readonly listeners = new Set<PositionListener>();
  private readonly subscription: string;

  constructor(readonly initialPage = 0) {
    this._page = initialPage;
    this.position = new Animated.Value(initialPage);
    this.subscription = this.position.addListener(({ value }) => {
      this._page = value;
      for (const listener of [...this.listeners]) listener(value);
    });
  }

  // The current position; fractional while a swipe or an animation is under way.
  get page(): number {
    return this._page;
  }

  // True once a page view has been laid out with this controller.
  get hasClients(): boolean {
    return this._hasClients;
  }

  attach(): void {
    this._hasClients = true;
  }

  detach(): void {
    this._hasClients = false;
  }

  readonly addListener = (listener: PositionListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  // Moves from wherever the view is now; resolves when the move ends, finished or not.
  animateToPage(page: number, { duration, easing }: AnimateToPageOptions): Promise<boolean> {
    this.position.stopAnimation();
    return new Promise((resolve) => {
      Animated.timing(this.position, { toValue: page, duration, easing, useNativeDriver: false }).start(
        ({ finished }) => resolve(finished),
      );
    });
  }

  jumpTo(page: number): void {
    this.position.stopAnimation();
    this.position.setValue(page);
  }

  dispose(): void {
    this.position.stopAnimation();
    this.position.removeListener(this.subscription);
    this.listeners.clear();
    this._hasClients = false;
  }
}
