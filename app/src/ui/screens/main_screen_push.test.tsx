import { act, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PermissionsAndroid, Platform, View } from 'react-native';

import { allowAllOrientations } from '../../platform/orientation';
import { openPreferences } from '../../platform/preferences';
import { startTestServer, type TestServer } from '../../test/http_server';
import { renderWithProviders, seedSettings } from '../../test/test-utils';
import { MyHomePage } from './main_screen';

// The file is one process: the push set-up it checks is made once per process.

jest.mock('../widgets/load_web_view', () => jest.requireActual('../../test/fake_load_web_view'));
jest.mock('../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));

interface MessagingFake {
  requestPermission: jest.Mock;
  __listeners: Record<'messaging_message_received' | 'messaging_notification_opened', Set<unknown>>;
  __emit(event: 'messaging_message_received', message: object): void;
}
interface NotifeeFake {
  default: Record<'createChannel' | 'displayNotification', jest.Mock>;
  __observers: Set<unknown>;
  __tray: Map<string, { notification: { title: string }; picture: string | null }>;
}
const messaging = jest.requireMock('@react-native-firebase/messaging') as MessagingFake;
const notifee = jest.requireMock('@notifee/react-native') as NotifeeFake;
const request = jest.spyOn(PermissionsAndroid, 'request');

const PICTURE = readFileSync(path.resolve(__dirname, '../../../assets/icons/small_round.png'));
let server: TestServer;

beforeAll(async () => {
  await openPreferences();
  server = await startTestServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png' });
    response.end(PICTURE);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  Object.defineProperty(Platform, 'Version', { get: () => 34, configurable: true });
  request.mockReset().mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});

function renderMain() {
  const result = renderWithProviders(<View />);
  seedSettings(result.providers.cubits.getSettingCubit, { website_url: 'https://single.test/', banner_ad_status: false });
  result.rerender(<MyHomePage websiteUrl="https://single.test/" />);
  return result;
}

const nextFrames = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

// Android recreates the activity (a new language, font size, a reclaimed background activity)
// while JavaScript and the listeners of the first main screen live on; a second set-up posted
// every foreground message twice.
test('push notifications are set up once per process; each main screen asks for the permission after its first frame', async () => {
  const first = renderMain();
  // Nothing asked before the first frame is drawn.
  expect(messaging.requestPermission).not.toHaveBeenCalled();
  expect(request).not.toHaveBeenCalled();

  await nextFrames();
  expect(messaging.requestPermission).toHaveBeenCalledTimes(1);
  expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  expect(notifee.default.createChannel).toHaveBeenCalledTimes(1);
  expect(messaging.__listeners.messaging_message_received.size).toBe(1);

  // Later rebuilds neither set up again nor ask again.
  first.rerender(<MyHomePage websiteUrl="https://single.test/" />);
  await nextFrames();
  expect(messaging.requestPermission).toHaveBeenCalledTimes(1);
  expect(notifee.default.createChannel).toHaveBeenCalledTimes(1);

  // The recreated activity: a new main screen, in the same process.
  first.unmount();
  renderMain();
  await nextFrames();
  // What belongs to the activity is done again: it starts portrait-locked and may be asked.
  expect(messaging.requestPermission).toHaveBeenCalledTimes(2);
  expect(jest.mocked(allowAllOrientations)).toHaveBeenCalledTimes(2);
  expect(notifee.default.createChannel).toHaveBeenCalledTimes(1);
  expect(messaging.__listeners.messaging_message_received.size).toBe(1);
  expect(messaging.__listeners.messaging_notification_opened.size).toBe(1);
  expect(notifee.__observers.size).toBe(1);

  messaging.__emit('messaging_message_received', {
    messageId: 'm-1',
    notification: { title: 'Sale', body: 'Today only', android: { imageUrl: `${server.url}/sale.png` } },
  });
  await waitFor(() => expect(notifee.__tray.get('0')?.picture).toBe(PICTURE.toString('base64')));
  await nextFrames();
  expect(notifee.default.displayNotification).toHaveBeenCalledTimes(1);
  expect(server.requests).toHaveLength(1);
});
