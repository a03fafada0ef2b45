import { Animated, PanResponder, type PanResponderGestureState, type PanResponderInstance } from 'react-native';

import type { PageController } from './page_controller';

// Horizontal travel before a touch becomes a page drag rather than a tap or a vertical scroll.
const TOUCH_SLOP = 8;
// Slower releases (px/s) settle on the nearest page; faster ones go on in their direction.
const MIN_FLING_VELOCITY = 50;
// The page settle spring: mass 0.5, stiffness 100, damping ratio 1.1 (no overshoot).
const SPRING = { mass: 0.5, stiffness: 100, damping: 1.1 * 2 * Math.sqrt(0.5 * 100) };
export const REST = 0.001;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

// Turns horizontal drags (touch, or the mouse in the browser) into page view positions and
// settles a released drag on a page, going on in the direction of a fling.
export class PageDrag {
  private width = 0;
  private itemCount = 0;
  private dragStart = 0;
  private grantDx = 0;
  readonly responder: PanResponderInstance;

  constructor(private readonly controller: PageController) {
    const claims = (_: unknown, g: PanResponderGestureState) =>
      this.itemCount > 1 && Math.abs(g.dx) > TOUCH_SLOP && Math.abs(g.dx) > Math.abs(g.dy);
    this.responder = PanResponder.create({
      // Asked before the page's own controls, so a sideways drag that starts on a button or
      // on the scrolling texts still moves the pages; taps and vertical scrolls stay theirs.
      onMoveShouldSetPanResponderCapture: claims,
      onMoveShouldSetPanResponder: claims,
      onPanResponderGrant: (_, g) => this.start(g),
      onPanResponderMove: (_, g) => this.move(g),
      onPanResponderRelease: (_, g) => this.settle(g),
      onPanResponderTerminate: (_, g) => this.settle(g),
      onPanResponderTerminationRequest: () => false,
    });
  }

  configure(width: number, itemCount: number): void {
    this.width = width;
    this.itemCount = itemCount;
  }

  private get maxPage(): number {
    return Math.max(this.itemCount - 1, 0);
  }

  private start(g: PanResponderGestureState): void {
    this.controller.position.stopAnimation();
    this.dragStart = this.controller.page;
    this.grantDx = g.dx;
  }

  private move(g: PanResponderGestureState): void {
    if (this.width <= 0) return;
    // Dragging towards the left moves forwards.
    const moved = (g.dx - this.grantDx) / this.width;
    this.controller.position.setValue(clamp(this.dragStart - moved, 0, this.maxPage));
  }

  private settle(g: PanResponderGestureState): void {
    if (this.width <= 0) return;
    const pixelsPerSecond = -g.vx * 1000;
    const velocity = Math.abs(pixelsPerSecond) < MIN_FLING_VELOCITY ? 0 : pixelsPerSecond / this.width;
    const target = clamp(Math.round(this.controller.page + Math.sign(velocity) * 0.5), 0, this.maxPage);
    Animated.spring(this.controller.position, {
      toValue: target,
      velocity,
      ...SPRING,
      overshootClamping: true,
      restDisplacementThreshold: REST,
      restSpeedThreshold: REST,
      useNativeDriver: false,
    }).start();
  }
}
