/*
 * Renders the two error screens inside the app's providers and drives their delays with fake
 * timers. Each test attaches a bar controller after the render, then presses Retry or moves the
 * clock, and reads the outcome from test IDs, a mocked call or the controller's state. The clock
 * stands still until a test advances it, inside act so that React applies the resulting updates
 * before the next check.
 */
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { BarAnimationController } from '../../provider/bar_animation_controller';
import { renderWithProviders } from '../../test/test-utils';
import { NoInternetWidget } from './no_internet_widget';
import { NotFound } from './not_found';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Starts the controller at 1, the hidden end of the bar's range, and hands it to the provider the
 * rendered screen uses.
 */
function hiddenBar(providers: ReturnType<typeof renderWithProviders>['providers']) {
  const controller = new BarAnimationController(500, 1);
  providers.navigationBarProvider.setAnimationController(controller);
  return controller;
}

describe('NotFound', () => {
  test('shows its texts and, on Retry, a spinner for 3 seconds before loading the address again', () => {
    const loader = { loadUrl: jest.fn() };
    hiddenBar(renderWithProviders(<NotFound webViewController={loader} url="https://site.test" />).providers);
    expect(screen.getByText('Something went wrong!')).toBeTruthy();
    expect(screen.getByText('Page Not Found')).toBeTruthy();

    fireEvent.press(screen.getByTestId('not-found-retry'));
    expect(screen.getByTestId('not-found-retrying')).toBeTruthy();
    // Together the two steps pin the delay: nothing is loaded at 2,900 ms, and the load has
    // happened by 3,000 ms.
    act(() => jest.advanceTimersByTime(2_900));
    expect(loader.loadUrl).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(100));
    expect(loader.loadUrl).toHaveBeenCalledWith('https://site.test');
    expect(screen.getByTestId('not-found-retry')).toBeTruthy();
  });

  // The delay outlives a screen that the page's next load removed; it must not touch it then.
  test('a retry whose screen has gone still loads, and nothing else happens', () => {
    const loader = { loadUrl: jest.fn() };
    // React reports many misuses through console.error, so the spy catches a complaint caused by
    // the late timer.
    const error = jest.spyOn(console, 'error');
    const { unmount, providers } = renderWithProviders(<NotFound webViewController={loader} url="https://site.test" />);
    hiddenBar(providers);
    fireEvent.press(screen.getByTestId('not-found-retry'));
    unmount();
    act(() => jest.advanceTimersByTime(3_000));
    expect(loader.loadUrl).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
  });

  test('brings a hidden bar back on its first turn of the event loop', () => {
    const { providers } = renderWithProviders(<NotFound webViewController={null} url="https://site.test" />);
    const controller = hiddenBar(providers);
    expect(controller.isAnimating).toBe(false);
    // Advancing by 0 ms runs timers that are already due, which separates the screen's start of
    // the animation from its progress.
    act(() => jest.advanceTimersByTime(0));
    expect(controller.isAnimating).toBe(true);
    act(() => jest.advanceTimersByTime(600));
    expect(controller.lastValue).toBe(0);
  });

  test('leaves a bar that is already moving alone', () => {
    const { providers } = renderWithProviders(<NotFound webViewController={null} url="https://site.test" />);
    const controller = new BarAnimationController();
    providers.navigationBarProvider.setAnimationController(controller);
    // The bar starts moving before the screen's first timer runs. Had the screen turned it back,
    // it would end at 0 instead of 1.
    void controller.forward();
    act(() => jest.advanceTimersByTime(0));
    act(() => jest.advanceTimersByTime(600));
    expect(controller.lastValue).toBe(1);
  });
});

describe('NoInternetWidget', () => {
  test('Retry asks the connectivity service again after 3 seconds and stays', async () => {
    // The mock is shared, so earlier calls are cleared before the render; the single call counted
    // below then also shows that rendering alone asks nothing.
    jest.mocked(NetInfo.fetch).mockClear();
    hiddenBar(renderWithProviders(<NoInternetWidget />).providers);
    expect(screen.getByText('No Internet Connection!')).toBeTruthy();
    expect(screen.getByText('Please try again')).toBeTruthy();
    fireEvent.press(screen.getByTestId('no-internet-retry'));
    expect(screen.getByTestId('no-internet-retrying')).toBeTruthy();
    // The async form lets promise callbacks run as well, so the connectivity answer can settle
    // before the button is looked for.
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    expect(NetInfo.fetch).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('no-internet-retry')).toBeTruthy();
    expect(screen.getByText('No Internet Connection!')).toBeTruthy();
  });
});
