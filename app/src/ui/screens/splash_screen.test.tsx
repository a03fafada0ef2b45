/*
 * Runs the splash screen inside a real stack navigator against a local HTTP server and checks
 * which view or destination it reaches. Each test sets the connection and the server's answers
 * first, renders the launch, then waits for test ids to appear. The answers, the request log and
 * the network fakes are shared by the whole file, so they are reset before each test. Changing an
 * answer midway is how a test makes the server recover.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { NavigationContainer, createNavigationContainerRef, type RouteProp } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Text } from 'react-native';

import type { RootStackParamList } from '../../navigation';
import { emitNetInfo, fakeTcp } from '../../test/fakes';
import { captureLogs, setAdminBaseUrl, startTestServer, type ReceivedRequest, type TestServer } from '../../test/http_server';
import { renderWithProviders } from '../../test/test-utils';
import { MaintenanceModeScreen } from './maintenance_screen/maintenance_mode_screen';
import { SplashScreen } from './splash_screen';

const Stack = createStackNavigator<RootStackParamList>();
/**
 * Gives the tests a way to read the navigator's route list from outside the tree.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();

/**
 * Stands in for the onboarding and home screens and prints the route with its params, so one
 * string comparison covers both. Missing params print as null.
 */
function Destination({ route }: { route: RouteProp<RootStackParamList> }) {
  return <Text testID="destination">{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/**
 * SplashScreen and MaintenanceModeScreen are the real components; the other two routes lead to the
 * stub. Animations are off so that a replaced screen does not linger through a transition.
 */
function renderLaunch() {
  return renderWithProviders(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="SplashScreen" component={SplashScreen} />
        <Stack.Screen name="MaintenanceModeScreen" component={MaintenanceModeScreen} />
        <Stack.Screen name="OnboardingScreen" component={Destination} />
        <Stack.Screen name="MyHomePage" component={Destination} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * delayMs holds an answer back, which keeps the screen in its waiting state long enough to be
 * observed.
 */
type Answer = { status: number; body: unknown; delayMs?: number };
let server: TestServer;
/**
 * Keyed by the request's exact URL. The server handler reads this variable at each request, so a
 * reassignment or a changed entry applies from the next request on.
 */
let answers: Record<string, Answer>;

function send(response: ServerResponse, { status, body }: Answer) {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = await startTestServer((request: ReceivedRequest, response) => {
    // A path with no entry gets a 404 with an empty object instead of leaving the request hanging.
    const answer = answers[request.url] ?? { status: 404, body: {} };
    if (answer.delayMs) setTimeout(() => send(response, answer), answer.delayMs);
    else send(response, answer);
  });
  // The server's address is known only once it has started, so the app is pointed at it here and
  // not at import time.
  setAdminBaseUrl(server.url);
});
afterAll(() => server.close());

const SITE = 'https://site.test/';
/**
 * The given fields are spread last and override the defaults: settings({ onboarding_screen: false
 * }) keeps style2 and maintenance '0' but turns onboarding off.
 */
function settings(fields: Record<string, unknown>): Answer {
  return { status: 200, body: { error: false, data: { website_url: SITE, onboarding_screen: true, style: 'style2', app_maintenance_mode: '0', ...fields } } };
}
/**
 * Builds one onboarding page per status, with its index as id: pages(1, 0) gives P0 switched on
 * and P1 switched off.
 */
function pages(...statuses: number[]): Answer {
  return { status: 200, body: { error: false, data: { data: statuses.map((status, id) => ({ id, title: `P${id}`, status })) } } };
}

/**
 * Sets only what a direct NetInfo.fetch answers. Reports to connectivity listeners are sent
 * separately with emitNetInfo.
 */
function online(connected: boolean) {
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: connected ? 'wifi' : 'none', isConnected: connected } as unknown as NetInfoState);
}

beforeEach(async () => {
  // Removes a stored isFirstTimeUser, so each test begins as a first use unless it writes the
  // value itself.
  await AsyncStorage.clear();
  online(true);
  fakeTcp().outcome = () => 'connect';
  // Empties the server's own array in place; the tests count its entries, so leftovers would break
  // the expected numbers.
  server.requests.length = 0;
  answers = {
    '/api/get-system-settings': settings({}),
    '/api/get-onboarding-list': pages(1, 1),
    '/api/add-fcm': { status: 200, body: { error: false } },
  };
});

/**
 * Destination renders a single template string, so children can be read as one string. The timeout
 * leaves room for the connectivity check and the HTTP round trips.
 */
async function destination() {
  return (await screen.findByTestId('destination', {}, { timeout: 3000 })).props.children as string;
}

describe('routing', () => {
  // Each row changes only what its name describes; everything else stays at the defaults of
  // beforeEach, which lead to onboarding.
  test.each([
    ['maintenance wins over onboarding', { settings: { app_maintenance_mode: '1' } }, 'maintenance'],
    ['first use with pages shows onboarding in the configured style', {}, 'OnboardingScreen {"style":"style2"}'],
    ['onboarding already seen', { firstTime: 'false' }, `MyHomePage {"websiteUrl":"${SITE}"}`],
    ['every page switched off', { pages: pages(0, 0) }, `MyHomePage {"websiteUrl":"${SITE}"}`],
    ['onboarding switched off', { settings: { onboarding_screen: false } }, `MyHomePage {"websiteUrl":"${SITE}"}`],
    ['an empty maintenance field is not maintenance', { settings: { app_maintenance_mode: null, onboarding_screen: false } }, `MyHomePage {"websiteUrl":"${SITE}"}`],
  ])('%s', async (_, { settings: fields, firstTime, pages: list }: { settings?: Record<string, unknown>; firstTime?: string; pages?: Answer }, expected) => {
    // The answers must be in place before renderLaunch, because the launch starts fetching as soon
    // as the connectivity check passes.
    if (fields) answers['/api/get-system-settings'] = settings(fields);
    if (list) answers['/api/get-onboarding-list'] = list;
    // Preferences are stored as text here, so the flag is the string 'false'.
    if (firstTime) await AsyncStorage.setItem('isFirstTimeUser', firstTime);
    await captureLogs(async () => {
      renderLaunch();
      // The maintenance route shows its real screen, which has no destination text, so it is
      // recognised by its own test id.
      if (expected === 'maintenance') {
        await screen.findByTestId('maintenance-screen', {}, { timeout: 3000 });
        expect(screen.getByText('Sorry, we are currently undergoing maintenance. Please try again later')).toBeTruthy();
      } else {
        expect(await destination()).toBe(expected);
      }
    });
    // The splash screen was replaced, so Back on the destination leaves the app.
    expect(navigation.getRootState()?.routes).toHaveLength(1);
    // The three requests go out together and may arrive in any order, hence the sort. The list
    // also shows that each was sent exactly once, even when maintenance decides the route.
    expect(server.requests.map((r) => r.url).sort()).toEqual(['/api/add-fcm', '/api/get-onboarding-list', '/api/get-system-settings']);
  });

  // Routing on the settings alone would skip onboarding decisions made from a list not yet read.
  test('waits for the onboarding list even when onboarding is off', async () => {
    answers['/api/get-system-settings'] = settings({ onboarding_screen: false });
    answers['/api/get-onboarding-list'] = { ...pages(1), delayMs: 400 };
    await captureLogs(async () => {
      renderLaunch();
      await screen.findByTestId('splash-screen');
      // At 250 ms the undelayed settings have had time to arrive, while the list is held until 400
      // ms. A destination showing now would mean that the screen had not waited for it.
      await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
      expect(screen.queryByTestId('destination')).toBeNull();
      expect(await destination()).toContain('MyHomePage');
    });
  });
});

describe('store errors', () => {
  test('an unreachable admin server shows the error view, and Retry routes once it answers', async () => {
    answers['/api/get-system-settings'] = { status: 500, body: {} };
    answers['/api/get-onboarding-list'] = { status: 500, body: {} };
    const logs = await captureLogs(async () => {
      renderLaunch();
      await screen.findByTestId('splash-failed', {}, { timeout: 3000 });
      expect(screen.getByText('Please try again')).toBeTruthy();
      expect(screen.queryByTestId('destination')).toBeNull();

      // The server recovers before Retry is pressed, since the press starts the new round of
      // fetches.
      answers['/api/get-system-settings'] = settings({ onboarding_screen: false });
      answers['/api/get-onboarding-list'] = pages(1);
      fireEvent.press(screen.getByTestId('splash-retry'));
      expect(await destination()).toContain('MyHomePage');
    });
    // The list answered 500 as well, and its failure is logged with the message carried by the
    // cubit's error state.
    expect(logs.console).toContain('Error fetching onboarding: this is get Onbording error is true');
  });
});

describe('connectivity', () => {
  test('offline shows the offline view and fetches nothing; Retry while offline shows it again', async () => {
    online(false);
    renderLaunch();
    // Checked without waiting: the progress view has to be in the very first frame.
    expect(screen.getByTestId('splash-progress')).toBeTruthy();
    await screen.findByTestId('splash-offline');
    expect(screen.getByText('No Internet Connection!')).toBeTruthy();

    fireEvent.press(screen.getByTestId('splash-retry'));
    // Also without waiting, because the retry switches to the progress view before its first
    // await.
    expect(screen.getByTestId('splash-progress')).toBeTruthy();
    await screen.findByTestId('splash-offline');
    // Covers both attempts: the launch's and the retry's.
    expect(server.requests).toHaveLength(0);
  });

  // Hiding the native window before the logo view would show a frame of the progress view.
  test('the native splash window stays over the connectivity check and gives way to the logo view', async () => {
    const nativeSplash = jest.requireMock('expo-splash-screen') as { hide: jest.Mock };
    // Earlier tests have already called hide on this shared mock, among other times when their
    // splash screen unmounted.
    nativeSplash.hide.mockClear();
    // The delay keeps the logo view up for about 200 ms; with an instant answer it could be gone
    // before it is looked for.
    answers['/api/get-onboarding-list'] = { ...pages(1), delayMs: 200 };
    await captureLogs(async () => {
      renderLaunch();
      expect(screen.getByTestId('splash-progress')).toBeTruthy();
      expect(nativeSplash.hide).not.toHaveBeenCalled();
      await screen.findByTestId('splash-screen');
      expect(nativeSplash.hide).toHaveBeenCalled();
      await destination();
    });
  });

  test('Retry after reconnecting goes through the logo view to the destination', async () => {
    online(false);
    await captureLogs(async () => {
      renderLaunch();
      await screen.findByTestId('splash-offline');
      online(true);
      answers['/api/get-onboarding-list'] = { ...pages(1), delayMs: 200 };
      fireEvent.press(screen.getByTestId('splash-retry'));
      await screen.findByTestId('splash-screen');
      expect(screen.getByTestId('splash-logo')).toBeTruthy();
      // The offline start sent nothing, so all three requests come from the retry.
      await waitFor(() => expect(server.requests).toHaveLength(3));
      expect(await destination()).toContain('OnboardingScreen');
    });
  });

  test('wi-fi without internet is offline once every resolver has failed', async () => {
    // NetInfo still reports wifi from beforeEach; only the TCP connections are refused, so the
    // interface state alone must not count as being online.
    fakeTcp().outcome = () => 'refuse';
    renderLaunch();
    await screen.findByTestId('splash-offline');
  });
});

// At launch the offline and error views stayed after the connection came back, until Retry was
// tapped, while the same loss mid-use recovers by itself.
describe('the connection returns', () => {
  // Leaves the last report as connected, so the next test does not begin from a loss.
  afterEach(() => emitNetInfo({ type: 'wifi', isConnected: true }));

  test('the offline view tries again by itself at the next report of a connection, and Retry stays', async () => {
    online(false);
    // The listeners must hear of the loss too, as online(false) changes only the fetch result.
    emitNetInfo({ type: 'none', isConnected: false });
    await captureLogs(async () => {
      renderLaunch();
      await screen.findByTestId('splash-offline');
      expect(screen.getByTestId('splash-retry')).toBeTruthy();
      // The fetch result has to change before the report: the report triggers a fresh connectivity
      // check, which would otherwise find the device offline again.
      online(true);
      act(() => emitNetInfo({ type: 'wifi', isConnected: true }));
      expect(await destination()).toContain('OnboardingScreen');
    });
  });

  test('the error view tries again when the connection comes back after a loss, not at every report', async () => {
    // The settings still succeed here; one failed fetch of the two is enough for the error view.
    answers['/api/get-onboarding-list'] = { status: 500, body: {} };
    await captureLogs(async () => {
      renderLaunch();
      await screen.findByTestId('splash-failed', {}, { timeout: 3000 });
      // The baseline for the comparison below: an unwanted retry would add requests to it.
      const fetches = server.requests.length;
      // A re-check of the same network is no return of the connection.
      act(() => emitNetInfo({ type: 'wifi', isConnected: true }));
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(server.requests).toHaveLength(fetches);
      answers['/api/get-onboarding-list'] = pages(1);
      // Onboarding is now off, so reaching MyHomePage shows that the settings were fetched again;
      // the first answer would have led to OnboardingScreen.
      answers['/api/get-system-settings'] = settings({ onboarding_screen: false });
      // The loss by itself keeps the error view; the report after it is what starts the retry.
      act(() => emitNetInfo({ type: 'none', isConnected: false }));
      act(() => emitNetInfo({ type: 'wifi', isConnected: true }));
      expect(await destination()).toContain('MyHomePage');
    });
  });
});
