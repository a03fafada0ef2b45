/*
 * Drives a rendered page view with simulated finger moves and controller calls, then checks the
 * controller's position, the reported page changes and the pages on screen. One helper mounts the
 * view and hands back its controller, every position heard so far and the callback mock. Fake
 * timers stand under all of it, so a settle or an animated move progresses only as a test advances
 * the clock. Mounts are logged in an array the tests share, emptied at each helper call.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Easing, StyleSheet, Text } from 'react-native';

import { Finger, layOut } from '../../../test/finger';
import { PageController } from './page_controller';
import { PageView } from './page_view';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

const mounts: number[] = [];
function Page({ index }: { index: number }) {
  // The index of a mounted page does not change, so the log gains one entry per mount and none for
  // a redraw.
  useEffect(() => {
    mounts.push(index);
  }, [index]);
  return <Text>{`Page ${index}`}</Text>;
}

function renderPager(itemCount = 3) {
  mounts.length = 0;
  const controller = new PageController();
  const positions: number[] = [];
  // Subscribed before the render, so the jump to the initial page on mount is recorded too, as a
  // 0.
  controller.addListener((page) => positions.push(page));
  const onPageChanged = jest.fn();
  render(
    <PageView
      testID="pager"
      controller={controller}
      itemCount={itemCount}
      itemBuilder={(index) => <Page index={index} />}
      onPageChanged={onPageChanged}
    />,
  );
  // Must precede any drag: travel is divided by the width reported by the layout, and the figures
  // below count on 400 px a page.
  layOut(screen.getByTestId('pager'));
  return { controller, positions, onPageChanged, pager: screen.getByTestId('pager') };
}

describe('PageView', () => {
  test('a drag moves the pages frame by frame and a flick goes on to the next page', () => {
    const { controller, positions, onPageChanged, pager } = renderPager();
    // These 10 px pass the 8 px slop and are left out of the drag, which counts from where it was
    // claimed.
    const finger = new Finger(pager, 300).moveTo(290);
    expect(finger.isClaimed).toBe(true);
    finger.slideTo(190, 5);
    // 100 px of a 400 px page since the drag was claimed.
    expect(controller.page).toBeCloseTo(0.25, 5);
    // Steps of 20 px give 0.05, 0.10, 0.15 and 0.20; the fifth lands on 0.25 itself and is
    // excluded.
    expect(positions.filter((p) => p > 0 && p < 0.25)).toHaveLength(4);
    expect(onPageChanged).not.toHaveBeenCalled();

    finger.lift();
    const beforeSettle = positions.length;
    advance(1500);
    const settle = positions.slice(beforeSettle);
    expect(settle.length).toBeGreaterThan(10);
    expect(settle.every((p, i) => i === 0 || p >= settle[i - 1])).toBe(true);
    // The flick adds half a page before rounding: 0.25 + 0.5 rounds to 1.
    expect(controller.page).toBeCloseTo(1, 2);
    expect(onPageChanged.mock.calls).toEqual([[1]]);
  });

  test.each([
    ['a slow release short of halfway returns', 300, 180, 0],
    ['a slow release past halfway goes on', 300, 60, 1],
    ['a drag back from the first page stays on it', 100, 380, 0],
  ])('%s', (_name, from, to, expected) => {
    const { controller, pager } = renderPager();
    const finger = new Finger(pager, from).moveTo(from + Math.sign(to - from) * 10);
    // Slow: 2 px a frame of 100 ms at the end.
    finger.slideTo(to, 20).moveTo(to + Math.sign(to - from) * 2, 100);
    expect(controller.page).toBeGreaterThanOrEqual(0);
    finger.lift();
    advance(1500);
    expect(controller.page).toBeCloseTo(expected, 2);
  });

  test('a vertical move is left to the page, a tap is never claimed', () => {
    const { pager } = renderPager();
    expect(new Finger(pager, 200).moveTo(203, 16, 340).isClaimed).toBe(false);
    const tap = new Finger(pager, 200);
    tap.lift();
    expect(tap.isClaimed).toBe(false);
  });

  // Pages are built only while they show, so one that comes back is built anew.
  test('only the pages in view are built; a page that comes back is built again', async () => {
    const { controller, positions } = renderPager();
    expect(screen.getByText('Page 0')).toBeOnTheScreen();
    expect(screen.queryByText('Page 1')).toBeNull();

    const moved = controller.animateToPage(2, { duration: 500, easing: Easing.linear });
    // At 150 of 500 ms the linear move stands near 0.6, where pages 0 and 1 both overlap the view.
    advance(150);
    expect(controller.page).toBeGreaterThan(0);
    expect(controller.page).toBeLessThan(1);
    expect(screen.getByText('Page 1')).toBeOnTheScreen();
    advance(400);
    await act(() => moved);
    expect(controller.page).toBe(2);
    expect(positions.length).toBeGreaterThan(20);
    expect(screen.queryByText('Page 0')).toBeNull();

    act(() => controller.jumpTo(0));
    expect(screen.getByText('Page 0')).toBeOnTheScreen();
    expect(mounts.filter((index) => index === 0)).toHaveLength(2);
  });

  // The strip was one view wide, so pages 2…n lay outside it, shown only by its translation:
  // Android's native touch lookup (a page's own ScrollView) never reached them.
  test('every page lies inside the strip that moves them, on whichever page the view stands', () => {
    const { controller } = renderPager(4);
    const boxOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) as { left?: number; width?: number };
    // Page 3 is the tightest case: 1200 + 400 equals the strip's 1600.
    for (const page of [0, 1, 3]) {
      act(() => controller.jumpTo(page));
      const strip = boxOf('pager-strip');
      expect(strip.left).toBe(0);
      expect(strip.width).toBe(4 * 400);
      const pageBox = boxOf(`pager-page-${page}`);
      expect(pageBox.left).toBe(page * 400);
      expect(pageBox.left! + pageBox.width!).toBeLessThanOrEqual(strip.width!);
    }
  });

  test('a page view made anew with the same controller starts again on page 0', () => {
    const { controller, onPageChanged } = renderPager();
    act(() => controller.jumpTo(2));
    expect(onPageChanged).toHaveBeenLastCalledWith(2);
    screen.unmount();
    render(
      <PageView controller={controller} itemCount={3} itemBuilder={(index) => <Page index={index} />} onPageChanged={onPageChanged} />,
    );
    expect(controller.page).toBe(0);
    expect(screen.getByText('Page 0')).toBeOnTheScreen();
    // Reported because the new view starts following at page 2, before its own jump to 0.
    expect(onPageChanged).toHaveBeenLastCalledWith(0);
  });
});
