// One finger on a view that claims moves through the responder system, as React Native
// delivers them: the start capture question on touch down, the move capture question on each
// move until the view claims the touch, then grant, moves and release, each event carrying the
// responder's touch history (one touch track, page coordinates, timestamps in ms).
import type { ReactTestInstance } from 'react-test-renderer';
import { act } from '@testing-library/react-native';

type Handler = (event: unknown) => unknown;

// A layout pass of `view`. Called on the prop itself: the testing library's own events treat a
// view that declines touches at their start (every pager) as disabled.
export function layOut(view: ReactTestInstance, width = 400, height = 700): void {
  act(() => {
    (view.props.onLayout as Handler)({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  });
}

interface Track {
  touchActive: boolean;
  startPageX: number;
  startPageY: number;
  startTimeStamp: number;
  currentPageX: number;
  currentPageY: number;
  currentTimeStamp: number;
  previousPageX: number;
  previousPageY: number;
  previousTimeStamp: number;
}

export class Finger {
  private track: Track;
  private claimed = false;
  private time: number;

  constructor(
    private readonly view: ReactTestInstance,
    x: number,
    private readonly y = 300,
  ) {
    this.time = Date.now();
    this.track = {
      touchActive: true,
      startPageX: x,
      startPageY: y,
      startTimeStamp: this.time,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: this.time,
      previousPageX: x,
      previousPageY: y,
      previousTimeStamp: this.time,
    };
    this.call('onStartShouldSetResponderCapture', this.event());
  }

  get isClaimed(): boolean {
    return this.claimed;
  }

  private handler(name: string): Handler {
    const handler = this.view.props[name] as Handler | undefined;
    if (!handler) throw new Error(`The view has no ${name}`);
    return handler;
  }

  private call(name: string, event: unknown): unknown {
    let result: unknown;
    act(() => {
      result = this.handler(name)(event);
    });
    return result;
  }

  private event() {
    const touch = { identifier: 0, pageX: this.track.currentPageX, pageY: this.track.currentPageY, timestamp: this.time };
    return {
      nativeEvent: { ...touch, touches: this.track.touchActive ? [touch] : [], changedTouches: [touch] },
      touchHistory: {
        numberActiveTouches: this.track.touchActive ? 1 : 0,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: this.time,
        touchBank: [{ ...this.track }],
      },
    };
  }

  // Moves to x (and y) after `afterMs` milliseconds; the clock is the caller's (fake or real).
  moveTo(x: number, afterMs = 16, y = this.y): this {
    this.time += afterMs;
    this.track = {
      ...this.track,
      previousPageX: this.track.currentPageX,
      previousPageY: this.track.currentPageY,
      previousTimeStamp: this.track.currentTimeStamp,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: this.time,
    };
    const event = this.event();
    if (!this.claimed) {
      this.claimed = this.call('onMoveShouldSetResponderCapture', event) === true;
      if (this.claimed) this.call('onResponderGrant', event);
      return this;
    }
    this.call('onResponderMove', event);
    return this;
  }

  // Moves in `steps` even steps of `stepMs` each.
  slideTo(x: number, steps: number, stepMs = 16): this {
    const from = this.track.currentPageX;
    for (let step = 1; step <= steps; step += 1) this.moveTo(from + ((x - from) * step) / steps, stepMs);
    return this;
  }

  lift(): void {
    this.track = { ...this.track, touchActive: false };
    if (this.claimed) this.call('onResponderRelease', this.event());
  }
}
