import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { GetOnboardingError, GetOnboardingStateProgress } from '../../../cubit/get_onboarding_cubit';
import { navigatorKey } from '../../../navigation';
import { lockPortrait } from '../../../platform/orientation';
import { openPreferences } from '../../../platform/preferences';
import { setStatusBarIcons } from '../../../platform/system_bars';
import type { PageController } from '../../widgets/page_view/page_controller';
import {
  SITE,
  advance,
  dragBy,
  position,
  pressNext,
  publish,
  record,
  renderOnboarding,
  ringOf,
  settle,
  shownPage,
  storedFirstTime,
  swipeForward,
} from './onboarding_fixture';

jest.mock('../../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));
jest.mock('../../../platform/system_bars', () => ({
  ...jest.requireActual('../../../platform/system_bars'),
  setStatusBarIcons: jest.fn(),
}));
// Records every controller the screen makes, so tests can read where the page view is.
const mockControllers: PageController[] = [];
jest.mock('../../widgets/page_view/page_controller', () => {
  const actual = jest.requireActual<typeof import('../../widgets/page_view/page_controller')>(
    '../../widgets/page_view/page_controller',
  );
  class RecordedPageController extends actual.PageController {
    constructor(initialPage?: number) {
      super(initialPage);
      mockControllers.push(this);
    }
  }
  return { ...actual, PageController: RecordedPageController };
});

beforeAll(() => openPreferences());
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  jest.mocked(lockPortrait).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('leaving and moving on', () => {
  test('opens in portrait only with dark status-bar icons, on page 0 of the list', () => {
    renderOnboarding('style2');
    expect(lockPortrait).toHaveBeenCalled();
    expect(setStatusBarIcons).toHaveBeenLastCalledWith('dark');
    expect(shownPage(0).getByText('Title 0')).toBeOnTheScreen();
    expect(screen.queryByTestId('onboarding-pages-page-1')).toBeNull();
  });

  // Guards against a refused orientation lock escaping as an unhandled rejection.
  test('an orientation lock the system refuses is noted and the pages still show', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    jest.mocked(lockPortrait).mockRejectedValueOnce(new Error('The current activity is no longer available'));
    renderOnboarding('style2');
    await settle();
    expect(shownPage(0).getByText('Title 0')).toBeOnTheScreen();
    expect(debug).toHaveBeenCalledWith('Locking portrait failed: The current activity is no longer available');
    debug.mockRestore();
  });

  test('Next on page 0 of 3 moves to page 1 in 500 ms on an ease-out curve', async () => {
    renderOnboarding('style2');
    pressNext(0);
    advance(250);
    // Halfway in time, ease-out-quad is about 0.77 of the way.
    expect(shownPage(1).getByText('Title 1')).toBeOnTheScreen();
    expect(position(mockControllers)).toBeCloseTo(0.77, 1);
    advance(260);
    expect(screen.queryByTestId('onboarding-pages-page-0')).toBeNull();
    expect(ringOf(1)).toBe(67);
    await settle();
    expect(screen.queryByTestId('home')).toBeNull();
    expect(await storedFirstTime()).toBeNull();
  });

  test('Next on the last page, reached by swiping, stores the flag and opens the main screen', async () => {
    renderOnboarding('style2');
    swipeForward();
    swipeForward();
    expect(ringOf(2)).toBe(100);
    pressNext(2);
    await settle();
    expect(await storedFirstTime()).toBe('false');
    expect(screen.getByTestId('home')).toHaveTextContent(SITE);
    expect(screen.queryByTestId('onboarding-screen')).toBeNull();
  });

  test('with one page, Next leaves at once', async () => {
    renderOnboarding('style3', [record(0)]);
    expect(ringOf(0)).toBe(100);
    pressNext(0);
    await settle();
    expect(await storedFirstTime()).toBe('false');
    expect(screen.getByTestId('home')).toBeOnTheScreen();
  });

  test('Next during a swipe moves on from the truncated position: from 1.6 of 3 to page 2', async () => {
    renderOnboarding('style1');
    swipeForward();
    dragBy(0.6);
    expect(position(mockControllers)).toBeCloseTo(1.6, 1);
    pressNext(1);
    advance(510);
    expect(position(mockControllers)).toBe(2);
    await settle();
    expect(screen.queryByTestId('home')).toBeNull();
  });

  test.each([
    ['before the list arrives', null, undefined],
    ['while the list loads', new GetOnboardingStateProgress(), undefined],
    ['on page 0', undefined, 0],
    ['on page 1', undefined, 1],
    ['on the last page', undefined, 2],
  ])('Skip %s stores the flag and opens the main screen', async (_when, state, swipes) => {
    const { cubit } = renderOnboarding('style2', swipes === undefined ? null : undefined);
    if (state) publish(cubit, state);
    for (let i = 0; i < (swipes ?? 0); i += 1) swipeForward();
    fireEvent.press(screen.getByTestId('onboarding-skip'));
    await settle();
    expect(await storedFirstTime()).toBe('false');
    expect(screen.getByTestId('home')).toHaveTextContent(SITE);
  });

  test('a store error while the screen is open leaves onboarding, once', async () => {
    const { cubit } = renderOnboarding('style2');
    const replaced = jest.fn();
    const unsubscribe = navigatorKey.addListener('state', replaced);
    publish(cubit, new GetOnboardingError('offline'));
    fireEvent.press(screen.getByTestId('onboarding-skip'));
    await settle();
    unsubscribe();
    expect(await storedFirstTime()).toBe('false');
    expect(screen.getByTestId('home')).toBeOnTheScreen();
    expect(replaced).toHaveBeenCalledTimes(1);
  });

  // Guards against a failed write leaving Skip dead: the screen must let the user try again.
  test('a first-use flag that cannot be written keeps onboarding open, and Skip works again', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('database or disk is full'));
    renderOnboarding('style2');
    fireEvent.press(screen.getByTestId('onboarding-skip'));
    await settle();
    expect(screen.getByTestId('onboarding-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('home')).toBeNull();
    expect(await storedFirstTime()).toBeNull();
    expect(debug).toHaveBeenCalledWith('Leaving onboarding failed: database or disk is full');

    fireEvent.press(screen.getByTestId('onboarding-skip'));
    await settle();
    expect(await storedFirstTime()).toBe('false');
    expect(screen.getByTestId('home')).toBeOnTheScreen();
    debug.mockRestore();
  });

  test('an empty list shows no pages; Skip still leads on', async () => {
    renderOnboarding('style1', []);
    expect(screen.queryByTestId('onboarding-page')).toBeNull();
    fireEvent.press(screen.getByTestId('onboarding-skip'));
    await settle();
    expect(screen.getByTestId('home')).toBeOnTheScreen();
  });
});

