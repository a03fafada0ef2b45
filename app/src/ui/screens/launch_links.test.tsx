// A link handed to the app during the launch waits for the main screen, and never passes the
// maintenance notice.
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { NavigationContainer, type RouteProp } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Linking, Text } from 'react-native';

import { incomingLinks, listenToAppLinks } from '../../cubit/incoming_link_cubit';
import { navigatorKey, type RootStackParamList } from '../../navigation';
import { fakeTcp } from '../../test/fakes';
import { captureLogs, setAdminBaseUrl, startTestServer, type TestServer } from '../../test/http_server';
import { renderWithProviders } from '../../test/test-utils';
import { MyHomePage } from './main_screen';
import { MaintenanceModeScreen } from './maintenance_screen/maintenance_mode_screen';
import { SplashScreen } from './splash_screen';

jest.mock('../widgets/load_web_view', () => jest.requireActual('../../test/fake_load_web_view'));
jest.mock('../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));

const Stack = createStackNavigator<RootStackParamList>();
/**
 * The cast reaches a test-only method on the mocked Linking module that plays the part of the
 * system delivering a link to a running app.
 */
const newIntent = (url: string) => act(() => (Linking as unknown as { __newIntent(url: string): void }).__newIntent(url));

/**
 * Stands in for the real onboarding and shows only the style it was given. It never moves on by
 * itself, so the test decides when the onboarding ends.
 */
function Onboarding({ route }: { route: RouteProp<RootStackParamList, 'OnboardingScreen'> }) {
  return <Text testID="onboarding">{route.params.style}</Text>;
}

/**
 * Starts at the splash screen with the real route names, so the launch code chooses the next
 * screen itself. The shared navigatorKey is attached here, which lets a test dispatch actions and
 * read the routes from outside the tree.
 */
function renderLaunch() {
  return renderWithProviders(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="SplashScreen" component={SplashScreen} />
        <Stack.Screen name="MaintenanceModeScreen" component={MaintenanceModeScreen} />
        <Stack.Screen name="OnboardingScreen" component={Onboarding} />
        <Stack.Screen name="MyHomePage" component={MyHomePage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const SITE = 'https://site.test/';
let server: TestServer;
let settings: Record<string, unknown>;
let settingsDelayMs = 0;

function send(response: ServerResponse, body: unknown) {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

beforeAll(async () => {
  listenToAppLinks();
  // The delay is read when the request arrives and the settings when the answer is sent. A test
  // therefore sets both before it renders the launch.
  server = await startTestServer((request, response) => {
    if (request.url === '/api/get-system-settings') {
      setTimeout(() => send(response, { error: false, data: settings }), settingsDelayMs);
    } else if (request.url === '/api/get-onboarding-list') {
      send(response, { error: false, data: { data: [{ id: 1, title: 'P1', status: 1 }] } });
    } else {
      send(response, { error: false });
    }
  });
  // Can only follow the server's start, since the address to use comes from the running server.
  setAdminBaseUrl(server.url);
});
afterAll(() => server.close());

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'wifi', isConnected: true } as unknown as NetInfoState);
  fakeTcp().outcome = () => 'connect';
  settings = { website_url: SITE, onboarding_screen: false, app_maintenance_mode: '0', banner_ad_status: false };
  settingsDelayMs = 0;
  // The link store is shared by all tests in this file. A link that no main screen picked up, as
  // in the maintenance test, would otherwise still be waiting when the next test starts.
  incomingLinks.take();
});

/**
 * Gives undefined while the fake web view shows no link, so a missing link fails the assertion
 * instead of throwing here.
 */
const linkShown = () => screen.queryByTestId('load-web-view-link')?.props.children as string | undefined;

test('a link that arrives during the splash screen opens once the main screen is shown', async () => {
  // Holds the settings answer back for 300 ms, which keeps the splash screen up long enough for
  // the link to arrive during it.
  settingsDelayMs = 300;
  await captureLogs(async () => {
    renderLaunch();
    await screen.findByTestId('splash-screen');
    newIntent('https://site.test/offer');
    expect(screen.queryByTestId('load-web-view')).toBeNull();
    // These tests run on real timers and a real local server, so the wait is longer than the
    // library's default of one second.
    await screen.findByTestId('load-web-view', {}, { timeout: 3000 });
    await screen.findByTestId('load-web-view-link');
  });
  expect(linkShown()).toContain('https://site.test/offer');
});

test('a link that arrives during the onboarding waits for its end, and a newer one replaces it', async () => {
  settings = { ...settings, onboarding_screen: true, style: 'style1' };
  await captureLogs(async () => {
    renderLaunch();
    await screen.findByTestId('onboarding', {}, { timeout: 3000 });
    newIntent('https://site.test/first');
    newIntent('https://site.test/second');
    // Gives a link that wrongly got past the onboarding time to show its effect. Without the pause
    // the check below could pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(incomingLinks.state?.address).toBe('https://site.test/second');
    // What the onboarding does at its end.
    act(() => navigatorKey.dispatch({ type: 'REPLACE', payload: { name: 'MyHomePage', params: { websiteUrl: SITE } } }));
    await screen.findByTestId('load-web-view-link');
  });
  expect(linkShown()).toContain('https://site.test/second');
});

test('the maintenance notice stays in front of a link', async () => {
  settings = { ...settings, app_maintenance_mode: '1' };
  await captureLogs(async () => {
    renderLaunch();
    await screen.findByTestId('maintenance-screen', {}, { timeout: 3000 });
    newIntent('https://site.test/offer');
    // Nothing is expected to change, so there is no element to wait for. The pause gives a wrong
    // navigation time to happen before the screen is examined.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  });
  expect(screen.getByTestId('maintenance-screen')).toBeOnTheScreen();
  expect(screen.queryByTestId('load-web-view')).toBeNull();
  // Looking at the whole route list also rules out a main screen mounted underneath the notice,
  // which the queries above might not reveal.
  expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual(['MaintenanceModeScreen']);
});
