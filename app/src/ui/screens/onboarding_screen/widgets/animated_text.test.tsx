/*
 * Checks the fade of a page's texts by stepping a fake clock and reading the opacity from the
 * rendered style. One test samples a whole run; the other tells an update from a rebuild by means
 * of the React key.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '../../../../test/test-utils';
import { AnimatedText } from './animated_text';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function opacity(): number {
  return StyleSheet.flatten(screen.getByTestId('animated-text').props.style).opacity as number;
}

/**
 * Takes a time since the start and advances by the difference: from 200 to 600 it moves the clock
 * 400 ms. Times must therefore be passed in rising order.
 */
function advanceTo(elapsed: { ms: number }, ms: number) {
  act(() => jest.advanceTimersByTime(ms - elapsed.ms));
  elapsed.ms = ms;
}

describe('AnimatedText', () => {
  test('hidden for 200 ms, then fades in on the decelerating curve to full at 1 s', () => {
    renderWithProviders(<AnimatedText titleText="Welcome" descriptionText="Read the news" />);
    const elapsed = { ms: 0 };
    const seen: [number, number][] = [[0, opacity()]];
    for (const at of [100, 200, 600, 1000, 1100]) {
      advanceTo(elapsed, at);
      seen.push([at, opacity()]);
    }
    // At 600 ms the curve is at its halfway point in time: 0.776 of the way.
    expect(seen.map(([at, value]) => [at, Math.round(value * 100) / 100])).toEqual([
      [0, 0],
      [100, 0],
      [200, 0],
      [600, 0.78],
      [1000, 1],
      [1100, 1],
    ]);
    expect(screen.getByText('Welcome')).toBeOnTheScreen();
    expect(screen.getByText('Read the news')).toBeOnTheScreen();
  });

  test('new texts on the same page do not restart the fade; a page built anew fades again', () => {
    const { rerender } = renderWithProviders(<AnimatedText key="a" titleText="One" descriptionText="First" />);
    act(() => jest.advanceTimersByTime(1000));
    // The same key keeps the component instance and its animated value, so the opacity stays at 1.
    rerender(<AnimatedText key="a" titleText="Two" descriptionText="Second" />);
    expect(opacity()).toBe(1);
    expect(screen.getByText('Two')).toBeOnTheScreen();

    // A new key mounts a new instance, whose value starts again at 0.
    rerender(<AnimatedText key="b" titleText="Two" descriptionText="Second" />);
    expect(opacity()).toBe(0);
    act(() => jest.advanceTimersByTime(600));
    expect(opacity()).toBeCloseTo(0.776, 2);
  });
});
