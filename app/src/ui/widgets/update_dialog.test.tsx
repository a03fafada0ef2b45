/*
 * Runs the update check against rendered dialog and snack bar hosts, with the installed version
 * faked as 1.0.2 build 5. Most tests go through runCheck, which mounts the hosts, seeds the
 * settings, starts the check and moves the fake clock past the frame it waits for. They then look
 * at the screen, the browser mock or the debug log. The last test lets the main screen start the
 * check instead.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { DeviceEventEmitter, Linking } from 'react-native';

import { onBackPressed } from '../../platform/app_exit';
import { MyHomePage } from '../screens/main_screen';
import { renderWithProviders, seedSettings } from '../../test/test-utils';
import { SnackBarHost } from './snack_bar';
import { UPDATE_MESSAGE, UPDATE_TITLE, UpdateDialogHost, _maybeShowUpdateDialog, updateDialog } from './update_dialog';

jest.mock('./load_web_view', () => jest.requireActual('../../test/fake_load_web_view'));
// The replacements return promises, so callers that await them or chain on them keep working.
jest.mock('../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));

const STORE = 'https://play.google.com/store/apps/details?id=com.my.orvane.lake';
const application = jest.requireMock('expo-application') as {
  nativeApplicationVersion: string | null;
  nativeBuildVersion: string | null;
};

beforeEach(() => {
  // Has to be in place before a check starts, because the check waits for an animation frame that
  // the tests fire by moving the clock.
  jest.useFakeTimers();
  updateDialog.reset();
  application.nativeApplicationVersion = '1.0.2';
  application.nativeBuildVersion = '5';
  jest.spyOn(Linking, 'canOpenURL').mockClear().mockResolvedValue(true);
  // Calls recorded by an earlier test would spoil the expectations that the browser was not
  // opened.
  jest.mocked(WebBrowser.openBrowserAsync).mockClear();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// The check as the main screen starts it, with the frame after the version is known drawn.
async function runCheck(settings: Record<string, unknown>) {
  const result = renderWithProviders(
    <>
      <UpdateDialogHost />
      <SnackBarHost />
    </>,
  );
  // The default iOS text is newer than the installed version, so a check that read the wrong
  // store's field would raise the dialog in the cases that expect none. The case's own settings
  // are spread last and can replace any default.
  seedSettings(result.providers.cubits.getSettingCubit, {
    android_app_link: STORE,
    ios_app_version: '9.9.9+9',
    ...settings,
  });
  const check = _maybeShowUpdateDialog(result.providers.cubits.getSettingCubit);
  // The clock must move before the check is awaited: with fake timers the frame does not come by
  // itself, and awaiting first would hang.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
    await check;
  });
  return result;
}

const debugLines = () => jest.mocked(console.debug).mock.calls.map(([line]) => String(line));

describe('whether the dialog appears', () => {
  // The installed app is 1.0.2 build 5, so "1.0.2+6" counts as newer through its build alone. The
  // rows with the switch not set to "1" use store version 9.0.0, which leaves the switch as the
  // one thing that can hold the dialog back.
  test.each([
    ['forced, store newer', '1', '1.0.3+7', true],
    ['forced, same version and build', '1', '1.0.2+5', false],
    ['forced, newer build of the same name', '1', '1.0.2+6', true],
    ['forced, store name newer without a build', '1', '1.0.3', true],
    ['switched off', '0', '9.0.0+1', false],
    ['switch empty', '', '9.0.0+1', false],
    ['switch not exactly "1"', ' 1', '9.0.0+1', false],
  ])('%s: %p', async (_, force, store, shown) => {
    await runCheck({ app_force_update: force, android_app_version: store });
    if (shown) expect(screen.getByText(UPDATE_TITLE)).toBeOnTheScreen();
    else expect(screen.queryByText(UPDATE_TITLE)).toBeNull();
  });

  test('a store text that does not read as a version ends the check on the debug console only', async () => {
    // Two "+" signs leave the text uncut, so its third piece is "3+7+8" and parsing throws. The
    // check's catch turns that into the log line expected below.
    await runCheck({ app_force_update: '1', android_app_version: '1.0.3+7+8' });
    expect(screen.queryByText(UPDATE_TITLE)).toBeNull();
    expect(debugLines().some((line) => line.startsWith('Update check failed: '))).toBe(true);
  });

  // Guards against the iOS store text deciding for Android.
  test('an iOS store text that does not read as a version leaves the Android decision alone', async () => {
    await runCheck({ app_force_update: '1', android_app_version: '1.0.3+7', ios_app_version: 'soon' });
    expect(screen.getByText(UPDATE_TITLE)).toBeOnTheScreen();
  });

  test('the installed version comes from the package: version name and version code', async () => {
    // Against the default 1.0.2 build 5 this store text raises the dialog, so its absence shows
    // that both new fields were read: 1.0.3 equals 1.0.3, and build 7 is not below 7.
    application.nativeApplicationVersion = '1.0.3';
    application.nativeBuildVersion = '7';
    await runCheck({ app_force_update: '1', android_app_version: '1.0.3+7' });
    expect(screen.queryByText(UPDATE_TITLE)).toBeNull();
    expect(debugLines()).toContain('[1, 0, 3] - 1.0.3');
  });
});

describe('the dialog', () => {
  const forced = { app_force_update: '1', android_app_version: '1.0.3+7' };

  test('title, message and the one button', async () => {
    await runCheck(forced);
    expect(screen.getByText(UPDATE_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(UPDATE_MESSAGE)).toBeOnTheScreen();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Update' })).toBeOnTheScreen();
  });

  test('neither the barrier nor the system back closes it, and the back does not reach the screens below', async () => {
    // Registered before the dialog appears, as a screen underneath would be. Returning true claims
    // the press if it gets this far.
    const below = jest.fn(() => true);
    const remove = onBackPressed(below);
    await runCheck(forced);
    // userEvent waits between the steps of a press, so it needs a way to move the fake clock.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.press(screen.getByTestId('update-dialog-barrier'));
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    // Finds the Modal by its transparent prop and calls the handler that React Native uses for a
    // system back on an open modal. Together with the event above this covers both routes.
    act(() => screen.UNSAFE_getByProps({ transparent: true }).props.onRequestClose());
    expect(screen.getByText(UPDATE_TITLE)).toBeOnTheScreen();
    expect(below).not.toHaveBeenCalled();
    remove();
  });

  test('"Update" opens the store listing and the dialog stays', async () => {
    await runCheck(forced);
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.press(screen.getByRole('button', { name: 'Update' }));
    // The press handler does not return its promise, so this empty act gives the launcher question
    // and the opening time to run.
    await act(async () => undefined);
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(STORE);
    expect(screen.getByText(UPDATE_TITLE)).toBeOnTheScreen();
  });

  // In the second row the launcher would say yes, so it is the scheme test in launchStoreListing
  // that stops the opening.
  test.each([
    ['the launcher cannot open', STORE, false],
    ['the link is empty', '', true],
  ])('"Update" when %s: the message for four seconds, the dialog stays', async (_, link, canOpen) => {
    jest.mocked(Linking.canOpenURL).mockResolvedValue(canOpen);
    await runCheck({ ...forced, android_app_link: link });
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.press(screen.getByRole('button', { name: 'Update' }));
    await act(async () => undefined);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Something went wrong. Please try again');
    expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
    // Matches SNACK_BAR_MS. Running the time out also empties the module-level queue, which the
    // next test relies on when it expects no snack bar.
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(screen.getByText(UPDATE_TITLE)).toBeOnTheScreen();
  });

  test('an opening that fails after the launcher said yes shows nothing, and the dialog stays', async () => {
    // Only the opening rejects; the launcher has already said yes, so launchStoreListing is past
    // the point where it shows a message. The rejection ends in the button handler's catch.
    jest.mocked(WebBrowser.openBrowserAsync).mockRejectedValueOnce(new Error('No browser'));
    await runCheck(forced);
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.press(screen.getByRole('button', { name: 'Update' }));
    await act(async () => undefined);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(screen.getByText(UPDATE_TITLE)).toBeOnTheScreen();
  });
});

test('the main screen starts the check when it is created, and the dialog covers it', async () => {
  // The first render leaves the main screen out, so that the settings are seeded before its
  // creation starts the check.
  const result = renderWithProviders(<SnackBarHost />);
  seedSettings(result.providers.cubits.getSettingCubit, {
    dual_website: '0',
    website_url: 'https://site.test/',
    banner_ad_status: false,
    app_force_update: '1',
    android_app_version: '1.0.3+7',
    android_app_link: STORE,
  });
  result.rerender(
    <>
      <MyHomePage websiteUrl="https://site.test/" />
      <UpdateDialogHost />
    </>,
  );
  // The check's promise is not within reach here, so moving the clock past the frame has to be
  // enough.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
  expect(screen.getByTestId('load-web-view')).toBeOnTheScreen();
  expect(screen.getByText(UPDATE_TITLE)).toBeOnTheScreen();
});
