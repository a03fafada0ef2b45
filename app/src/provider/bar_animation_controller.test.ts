import { act } from '@testing-library/react-native';

import { BarAnimationController } from './bar_animation_controller';
import { NavigationBarProvider } from './navigation_bar_provider';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

describe('BarAnimationController', () => {
  test('forward hides over 500 ms and reverse shows again', async () => {
    const controller = new BarAnimationController();
    let hidden = false;
    void controller.forward().then(() => (hidden = true));
    expect(controller.isAnimating).toBe(true);
    advance(250);
    expect(controller.isAnimating).toBe(true);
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
    await controller.reverse();
    expect(controller.isAnimating).toBe(false);
  });

  // Back navigation waits for the reverse; an interrupted run must not leave that wait hanging.
  test('a run replaced by another still resolves', async () => {
    const controller = new BarAnimationController();
    let firstEnded = false;
    void controller.forward().then(() => (firstEnded = true));
    advance(100);
    const reverse = controller.reverse();
    await act(async () => undefined);
    expect(firstEnded).toBe(true);
    advance(600);
    await act(() => reverse);
    expect(controller.isAnimating).toBe(false);
  });

  test('a disposed controller ignores further runs', async () => {
    const controller = new BarAnimationController();
    controller.dispose();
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

  test('scroll requests are ignored while the bar is still moving', () => {
    const holder = new NavigationBarProvider();
    const controller = new BarAnimationController();
    holder.setAnimationController(controller);
    holder.hideIfIdle();
    advance(100);
    holder.showIfIdle();
    advance(450);
    expect(controller.lastValue).toBe(1);
    holder.showIfIdle();
    advance(550);
    expect(controller.lastValue).toBe(0);
  });
});
