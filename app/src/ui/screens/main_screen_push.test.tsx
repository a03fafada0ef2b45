import { act } from '@testing-library/react-native';
import { PermissionsAndroid, Platform, View } from 'react-native';

import { openPreferences } from '../../platform/preferences';
import { renderWithProviders, seedSettings } from '../../test/test-utils';
import { MyHomePage } from './main_screen';

jest.mock('../widgets/load_web_view', () => jest.requireActual('../../test/fake_load_web_view'));
jest.mock('../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));

interface MessagingFake {
  requestPermission: jest.Mock;
  __listeners: Record<'messaging_message_received' | 'messaging_notification_opened', Set<unknown>>;
}
const messaging = jest.requireMock('@react-native-firebase/messaging') as MessagingFake;
const notifee = jest.requireMock('@notifee/react-native') as { default: { createChannel: jest.Mock } };
const request = jest.spyOn(PermissionsAndroid, 'request');

beforeAll(() => openPreferences());
beforeEach(() => {
  jest.useFakeTimers();
  Object.defineProperty(Platform, 'Version', { get: () => 34, configurable: true });
  Object.values(messaging.__listeners).forEach((set) => set.clear());
  jest.clearAllMocks();
  request.mockReset().mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});
afterEach(() => jest.useRealTimers());

function renderMain() {
  const result = renderWithProviders(<View />);
  seedSettings(result.providers.cubits.getSettingCubit, { website_url: 'https://single.test/', banner_ad_status: false });
  result.rerender(<MyHomePage websiteUrl="https://single.test/" />);
  return result;
}

test('the main screen sets push notifications up once and asks for the permission after its first frame', async () => {
  const { rerender } = renderMain();
  // Nothing asked before the first frame is drawn.
  expect(messaging.requestPermission).not.toHaveBeenCalled();
  expect(request).not.toHaveBeenCalled();

  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
  expect(messaging.requestPermission).toHaveBeenCalledTimes(1);
  expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  expect(notifee.default.createChannel).toHaveBeenCalledTimes(1);
  expect(messaging.__listeners.messaging_message_received.size).toBe(1);

  // Later rebuilds neither set up again nor ask again.
  rerender(<MyHomePage websiteUrl="https://single.test/" />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
  expect(messaging.requestPermission).toHaveBeenCalledTimes(1);
  expect(notifee.default.createChannel).toHaveBeenCalledTimes(1);
  expect(messaging.__listeners.messaging_message_received.size).toBe(1);
});
