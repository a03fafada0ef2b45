/*
 * Drives `BarAnimationController` through whole, interrupted, joined and random runs on a fake
 * clock, then checks how `NavigationBarProvider` hands it over and holds back requests. Each test
 * builds its own controller and moves time with `advance`. Promises settle only in microtasks, so
 * tests that watch one flush these with an empty async `act` before looking. The end position is
 * checked on the controller's own reckoning and, in some tests, also on what the animated value
 * reports.
 */
import { act } from '@testing-library/react-native';
import * as fc from 'fast-check';
import type { Animated } from 'react-native';

import { BarAnimationController } from './bar_animation_controller';
import { NavigationBarProvider } from './navigation_bar_provider';

// The fake timers replace `Date` as well, which matters because the controller works out its
// position from `Date.now()`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

// What the native side last told this side the bar's value is (a run's end, a stopped run).
function reported(value: Animated.Value): () => number | undefined {
  // Stays undefined until the value first reports something, so a missing report can be told apart
  // from a reported 0.
  let last: number | undefined;
  value.addListener(({ value: v }) => (last = v));
  return () => last;
}

describe('BarAnimationController', () => {
  test('forward hides over 500 ms and reverse shows again', async () => {
    const controller = new BarAnimationController();
    let hidden = false;
    void controller.forward().then(() => (hidden = true));
    // True before any time passes, since the run is recorded synchronously inside `forward()`.
    expect(controller.isAnimating).toBe(true);
    advance(250);
    expect(controller.isAnimating).toBe(true);
    // Brings the total to 550 ms, a little past the 500 ms run, so that the last frame is surely
    // included.
    advance(300);
    await act(async () => undefined);
    expect(hidden).toBe(true);
    expect(controller.isAnimating).toBe(false);
    expect(controller.lastValue).toBe(1);

    let shown = false;
    void controller.reverse().then(() => (shown = true));
    advance(600);
    await act(async () => undefined);
    expect(shown).toBe(true);
    expect(controller.lastValue).toBe(0);
  });

  test('a run towards where the bar already is ends at once', async () => {
    const controller = new BarAnimationController();
    // No time is advanced here, so the await can finish only because a new controller rests at
    // exactly 0 and `reverse()` starts no run.
    await controller.reverse();
    expect(controller.isAnimating).toBe(false);
  });

  // Back navigation waits for the reverse; an interrupted run must not leave that wait hanging.
  test('a run replaced by another still resolves', async () => {
    const controller = new BarAnimationController();
    let firstEnded = false;
    void controller.forward().then(() => (firstEnded = true));
    // At 100 of 500 ms the bar is at 0.2, so the way back takes about 100 ms.
    advance(100);
    const reverse = controller.reverse();
    // Only microtasks run here. The first wait is already over because `reverse()` ends the old
    // run before it starts its own.
    await act(async () => undefined);
    expect(firstEnded).toBe(true);
    advance(600);
    await act(() => reverse);
    expect(controller.isAnimating).toBe(false);
  });

  // The native driver reports a stopped run's value only later: a run that started from the
  // value this side last knew left the bar half way, and its wait ended at once.
  test.each([
    ['a show during a hide', 0, 'forward', 'reverse', 0],
    ['a hide during a show', 1, 'reverse', 'forward', 1],
  ] as const)('%s ends where it was going, and is waited for until then', async (_name, initial, first, second, end) => {
    const controller = new BarAnimationController(500, initial);
    const nativeValue = reported(controller.value);
    void controller[first]();
    // Half of the 500 ms leaves the bar at 0.5, so the second run is given 250 ms.
    advance(250);
    let arrived = false;
    void controller[second]().then(() => (arrived = true));
    await act(async () => undefined);
    expect(arrived).toBe(false);
    expect(controller.isAnimating).toBe(true);
    // It goes back the way it came, not the whole way: half the time.
    advance(150);
    await act(async () => undefined);
    expect(arrived).toBe(false);
    // Now 300 ms have passed since the turn, more than the 250 ms it needs.
    advance(150);
    await act(async () => undefined);
    expect(arrived).toBe(true);
    expect(nativeValue()).toBe(end);
    expect(controller.lastValue).toBe(end);
  });

  test('a second show during a show joins it and is waited for with it', async () => {
    const controller = new BarAnimationController(500, 1);
    const ended: string[] = [];
    void controller.reverse().then(() => ended.push('first'));
    advance(200);
    // Joins the run under way and starts no new one, so it ends with the first, 500 ms after the
    // first call.
    void controller.reverse().then(() => ended.push('second'));
    await act(async () => undefined);
    // If the second call had stopped the first run, 'first' would already be in the list.
    expect(ended).toEqual([]);
    advance(400);
    await act(async () => undefined);
    expect(ended).toEqual(['first', 'second']);
    expect(controller.lastValue).toBe(0);
  });

  // Quick scroll-down, scroll-up and back sequences: whatever the order and spacing, the bar
  // comes to rest fully shown or fully hidden, where the last run that started was going.
  test('any sequence of runs ends fully shown or fully hidden', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ run: fc.constantFrom('forward', 'reverse'), after: fc.integer({ min: 0, max: 520 }) }), {
          minLength: 1,
          maxLength: 8,
        }),
        (steps) => {
          // A new controller for each generated sequence, so that no position carries over from
          // the one before.
          const controller = new BarAnimationController();
          const nativeValue = reported(controller.value);
          let goal = 0;
          for (const { run, after } of steps) {
            // The pauses go up to 520 ms, past a full run, so a step may meet either a moving bar
            // or one at rest.
            void controller[run]();
            goal = run === 'forward' ? 1 : 0;
            advance(after);
          }
          // Twice the longest possible run, so whatever was started last has finished.
          advance(1_000);
          expect(controller.isAnimating).toBe(false);
          expect(controller.lastValue).toBe(goal);
          // A sequence made only of `reverse` starts no run on a shown bar, and then there may be
          // no report to compare.
          if (nativeValue() !== undefined) expect(nativeValue()).toBe(goal);
          controller.dispose();
        },
      ),
      { numRuns: 60 },
    );
  });

  test('a disposed controller ignores further runs', async () => {
    const controller = new BarAnimationController();
    controller.dispose();
    // With the clock standing still, this await returns only because a disposed controller
    // resolves without starting a run.
    await controller.forward();
    expect(controller.isAnimating).toBe(false);
  });
});

describe('NavigationBarProvider', () => {
  test('reading the controller before the first hand-over is an error', () => {
    expect(() => new NavigationBarProvider().animationController).toThrow(/before it was handed over/);
  });

  test('the last hand-over wins and listeners hear of each one', () => {
    const holder = new NavigationBarProvider();
    const heard = jest.fn();
    holder.subscribe(heard);
    const first = new BarAnimationController();
    const second = new BarAnimationController();
    holder.setAnimationController(first);
    holder.setAnimationController(second);
    expect(holder.animationController).toBe(second);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['a show during a hide', 0, 'hideIfIdle', 'showIfIdle', 1],
    ['a hide during a show', 1, 'showIfIdle', 'hideIfIdle', 0],
  ] as const)('scroll requests are ignored while the bar is still moving: %s', (_case, start, first, then, goal) => {
    const holder = new NavigationBarProvider();
    const controller = new BarAnimationController();
    holder.setAnimationController(controller);
    // A new controller is shown, so the second case first has to hide the bar completely.
    if (start === 1) {
      holder.hideIfIdle();
      advance(550);
    }
    holder[first]();
    advance(100);
    // Comes 100 ms into the first run and has to be dropped: the bar still reaches that run's
    // goal.
    holder[then]();
    advance(450);
    expect(controller.lastValue).toBe(goal);
    // The same request at rest is accepted and brings the bar back to where the case began.
    holder[then]();
    advance(550);
    expect(controller.lastValue).toBe(start);
  });
});
