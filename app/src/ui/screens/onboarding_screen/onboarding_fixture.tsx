// Renders the onboarding screen in a navigator with the main screen's route, and drives it as
// a user does.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, type RouteProp } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { GetOnboardingStateSuccess, type GetOnboardingCubit, type GetOnboardingState } from '../../../cubit/get_onboarding_cubit';
import { OnboardingData } from '../../../data/model/get_onbording_model';
import { navigatorKey, type RootStackParamList } from '../../../navigation';
import { Finger, layOut } from '../../../test/finger';
import { renderWithProviders, seedSettings } from '../../../test/test-utils';
import type { PageController } from '../../widgets/page_view/page_controller';
import { OnboardingScreen } from './onboarding_screen';

export const SITE = 'https://site.test/';
export const WIDTH = 400;
const Stack = createStackNavigator<RootStackParamList>();

/**
 * Takes the main screen's place and prints the address it was opened with, so a test can check
 * both the arrival and the parameter.
 */
function Home({ route }: { route: RouteProp<RootStackParamList, 'MyHomePage'> }) {
  return <Text testID="home">{route.params.websiteUrl}</Text>;
}

/**
 * Only an omitted field gets its default; an explicit null is kept, which makes a record with that
 * part missing. The first argument of the model is one higher than the index: record(0) passes 1
 * and has "Title 0".
 */
export function record(index: number, fields: Partial<Record<'image' | 'title' | 'description', string | null>> = {}) {
  const { image = `https://pics.test/${index}.png`, title = `Title ${index}`, description = `About ${index}` } = fields;
  return new OnboardingData(index + 1, title, image, description, 1, null, null);
}

/**
 * The cast reaches emit, which the cubit's type does not offer here, so a test can set any state
 * without a request.
 */
export function publish(cubit: GetOnboardingCubit, state: GetOnboardingState) {
  act(() => (cubit as unknown as { emit(next: GetOnboardingState): void }).emit(state));
}

/**
 * The screen mounts first, and the settings and pages are published afterwards. Passing null for
 * pages leaves the onboarding cubit in its initial state, so a test can publish another one
 * through the returned cubit.
 */
export function renderOnboarding(
  style: string,
  pages: OnboardingData[] | null = [record(0), record(1), record(2)],
  { isDark = false }: { isDark?: boolean } = {},
) {
  const result = renderWithProviders(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="OnboardingScreen" component={OnboardingScreen} initialParams={{ style }} />
        <Stack.Screen name="MyHomePage" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>,
    { isDark },
  );
  const { cubits } = result.providers;
  seedSettings(cubits.getSettingCubit, { website_url: SITE });
  if (pages) publish(cubits.getOnboardingCubit, new GetOnboardingStateSuccess(pages));
  // No real layout happens in tests, so the pager is given its width by hand once it exists. When
  // no pager is drawn this is skipped, and a test that publishes pages later has to lay it out
  // itself.
  const pager = screen.queryByTestId('onboarding-pages');
  if (pager) layOut(pager, WIDTH);
  return { ...result, cubit: cubits.getOnboardingCubit };
}

/**
 * Needs Jest's fake timers, which the calling test must have switched on.
 */
export function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

// The preference write and the route replacement are asynchronous.
export async function settle() {
  // Each turn lets one more link of a promise chain run. No timer is involved, so this works while
  // the clock is faked.
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

export async function storedFirstTime(): Promise<string | null> {
  return AsyncStorage.getItem('isFirstTimeUser');
}

/**
 * Pages can be mounted side by side, each with its own button and dots, so lookups are limited to
 * one page.
 */
export function shownPage(index: number) {
  return within(screen.getByTestId(`onboarding-pages-page-${index}`));
}

export function pressNext(pageIndex: number) {
  fireEvent.press(shownPage(pageIndex).getByTestId('next-button'));
}

export function ringOf(pageIndex: number): number | undefined {
  return shownPage(pageIndex).getByTestId('next-button-progress').props['aria-valuenow'];
}

// A finger dragged `pages` page widths towards the left, still held down.
export function dragBy(pages: number): Finger {
  // The distance is counted from 370, after a first move of 10, not from the touch at 380:
  // dragBy(0.3) ends at 370 - 120 = 250.
  const finger = new Finger(screen.getByTestId('onboarding-pages'), 380).moveTo(370);
  return finger.slideTo(370 - pages * WIDTH, 10);
}

// A full swipe to the next page, released at speed.
export function swipeForward() {
  const finger = dragBy(0.3);
  // The last stretch goes from 250 to 200, after which the finger lifts; the time that follows
  // lets the page come to rest.
  finger.moveTo(200, 16);
  finger.lift();
  advance(1500);
}

/**
 * The mirror of swipeForward: the finger goes right from 20 to 200, less than half of the 400 page
 * width.
 */
export function swipeBack() {
  const finger = new Finger(screen.getByTestId('onboarding-pages'), 20).moveTo(30).slideTo(150, 5);
  finger.moveTo(200, 16);
  finger.lift();
  advance(1500);
}

// Drawn size of a dot in the strip of the page built for `pageIndex`.
export function dotSize(index: number, pageIndex = 0): number {
  const style = StyleSheet.flatten(shownPage(pageIndex).getByTestId(`page-dot-${index}`).props.style);
  // Relies on the scale being the first entry of the dot's transform; a width of 10 with a scale
  // of 0.8 gives 8.
  const scale = (style.transform as { scale: number }[])[0].scale;
  return (style.width as number) * scale;
}

// The page view's position, read from the controller the screen made last (see the
// recording wrapper in the test files).
export function position(controllers: PageController[]): number {
  // The newest controller is the last in the list; an empty list throws below with a clear message
  // instead of failing on undefined.
  const controller = controllers.at(-1);
  if (!controller) throw new Error('No page controller was made');
  return controller.page;
}
