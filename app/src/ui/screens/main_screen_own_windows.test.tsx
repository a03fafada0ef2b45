import { act } from '@testing-library/react-native';
import { PermissionsAndroid, Platform, View } from 'react-native';

import { STORAGE_PERMISSION, requestPermission } from '../../platform/permissions';
import { shareText } from '../../platform/share';
import { requestReview } from '../../platform/store_review';
import { openSignInTab } from '../../platform/sign_in_tab';
import { emitAppState, fakeAppState, webPageFileChooser, webPagePermissionPrompt } from '../../test/fake_app_state';
import { fakeMobileAds } from '../../test/fake_mobile_ads';
import { settingsWith, settle, SITE, startAdsSdk } from '../../test/open_ads_harness';
import { renderWithProviders, seedSettings } from '../../test/test-utils';
import { MyHomePage } from './main_screen';

jest.mock('../widgets/load_web_view', () => jest.requireActual('../../test/fake_load_web_view'));
jest.mock('../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));

// The file is one process: app-open ads are started once per process.

interface PushFakes {
  messaging: { __emit(event: 'messaging_message_received', message: object): void };
  notifee: {
    __tray: Map<string, { notification: object }>;
    __press(notification: object, appInForeground: boolean): Promise<void>;
  };
}
/**
 * The fakes have extra members, prefixed with two underscores, which the real modules' types lack;
 * PushFakes describes just the ones used here.
 */
const messaging = jest.requireMock('@react-native-firebase/messaging') as PushFakes['messaging'];
const notifee = jest.requireMock('@notifee/react-native') as PushFakes['notifee'];

/**
 * Adds up the shows of all app-open ads made so far, since a new ad object is loaded after each
 * one is closed.
 */
const appOpenShows = () => fakeMobileAds().of('app_open').reduce((sum, ad) => sum + ad.showOptions.length, 0);

async function leaveAndReturn() {
  act(() => emitAppState('background'));
  act(() => emitAppState('active'));
  await settle();
}

// The ad on screen is closed by the user, and the next one is loaded.
async function closeTheAd() {
  fakeMobileAds().latest('app_open').dismiss();
  await settle();
}

beforeAll(async () => {
  // Android asks for the notification permission at run time from API level 33 on, so the version
  // is set before any screen is rendered.
  Object.defineProperty(Platform, 'Version', { get: () => 33, configurable: true });
  await startAdsSdk();
});

afterAll(() => jest.useRealTimers());

describe("the app's own windows are no return to the app", () => {
  // On first launch the notification prompt paused the activity, and the ad came up as soon as
  // the user had tapped "Allow".
  test('answering the notification prompt of the first launch shows no app-open ad; leaving the app and coming back does', async () => {
    const result = renderWithProviders(<View />);
    seedSettings(result.providers.cubits.getSettingCubit, settingsWith(true));
    result.rerender(<MyHomePage websiteUrl={SITE} />);
    await settle();
    await settle();
    expect(fakeAppState.prompts).toEqual([`permission ${PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS}`]);
    expect(fakeAppState.granted.has(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS)).toBe(true);
    // An ad was ready at this point, so the zero below means it was held back, not that there was
    // nothing to show.
    expect(fakeMobileAds().latest('app_open').loaded).toBe(true);
    expect(appOpenShows()).toBe(0);

    await leaveAndReturn();
    expect(appOpenShows()).toBe(1);
    await closeTheAd();
  });

  test.each([
    ['the storage prompt before a download', () => requestPermission(STORAGE_PERMISSION)],
    ["the browser's own prompt when a website asks for the camera", () => webPagePermissionPrompt(PermissionsAndroid.PERMISSIONS.CAMERA)],
    ['the share sheet, which settles before it pauses the app', () => shareText('Try the lake', 'Try the lake')],
    ['the review card, ending before the app resumes', () => ((fakeAppState.reviewEndsBeforeResume = true), requestReview())],
    ['the review card, ending after the app resumes', () => ((fakeAppState.reviewEndsBeforeResume = false), requestReview())],
    // The picker of a page's file input was no window of the app's: an ad covered the page
    // that was waiting for the chosen photo.
    ["the picker of a page's file input", () => webPageFileChooser()],
    ['a sign-in page in a browser tab', () => openSignInTab('https://accounts.google.com/o/oauth2/auth')],
  ])('%s', async (_, open) => {
    const shown = appOpenShows();
    const prompts = fakeAppState.prompts.length;
    await act(async () => {
      const answered = open();
      await jest.advanceTimersByTimeAsync(20);
      await answered;
    });
    expect(fakeAppState.prompts.length).toBe(prompts + 1);
    expect(appOpenShows()).toBe(shown);

    // The next trip outside is the user's own.
    await leaveAndReturn();
    expect(appOpenShows()).toBe(shown + 1);
    await closeTheAd();
  });

  // The prompt event marked the departure to come, Android showed no prompt, and the mark
  // stayed: the user's next real trip outside gave no app-open ad.
  test("a website's permission request that Android answers without a prompt leaves the next departure the user's own", async () => {
    const shown = appOpenShows();
    const prompts = fakeAppState.prompts.length;
    await act(async () => {
      const answered = webPagePermissionPrompt(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, { refusedForGood: true });
      await jest.advanceTimersByTimeAsync(20);
      await answered;
    });
    expect(fakeAppState.prompts.length).toBe(prompts);
    await leaveAndReturn();
    expect(appOpenShows()).toBe(shown + 1);
    await closeTheAd();
  });

  // The user came back from the page of a banner they had tapped, and an app-open ad followed.
  test.each([
    ['opened before the pause, closed after the resume', { openedAfterPause: false, closedBeforeResume: false }],
    ['opened before the pause, closed before the resume', { openedAfterPause: false, closedBeforeResume: true }],
    ['opened after the pause, closed before the resume', { openedAfterPause: true, closedBeforeResume: true }],
    ['opened after the pause, closed after the resume', { openedAfterPause: true, closedBeforeResume: false }],
  ])('the return from a tapped banner shows no app-open ad (%s)', async (_, order) => {
    const result = renderWithProviders(<View />);
    seedSettings(result.providers.cubits.getSettingCubit, {
      ...settingsWith(true),
      banner_ad_status: true,
      banner_ad_id_android: 'banner-unit',
    });
    result.rerender(<MyHomePage websiteUrl={SITE} />);
    await settle();
    const banner = fakeMobileAds().banners.filter((b) => b.mounted).at(-1);
    expect(banner).toBeDefined();
    const shown = appOpenShows();
    await act(async () => {
      const visit = banner!.tapThrough(order);
      await jest.advanceTimersByTimeAsync(20);
      await visit;
    });
    await settle();
    expect(appOpenShows()).toBe(shown);
    await leaveAndReturn();
    expect(appOpenShows()).toBe(shown + 1);
    await closeTheAd();
    result.unmount();
  });

  test("the camera prompt before a page's file picker, and then the picker, show no app-open ad", async () => {
    const shown = appOpenShows();
    const prompts = fakeAppState.prompts.length;
    await act(async () => {
      const answered = webPageFileChooser({ cameraPrompt: true });
      await jest.advanceTimersByTimeAsync(20);
      await answered;
    });
    expect(fakeAppState.prompts.slice(prompts)).toEqual(['web page camera', 'file chooser']);
    expect(appOpenShows()).toBe(shown);

    await leaveAndReturn();
    expect(appOpenShows()).toBe(shown + 1);
    await closeTheAd();
  });

  // The camera refused for good shows no prompt and a picker that cannot start shows nothing:
  // the prompt's mark stayed and the user's next real departure gave no app-open ad.
  test("a page's file input that Android answers with no prompt and no picker leaves the next departure the user's own", async () => {
    const shown = appOpenShows();
    await act(async () => {
      const answered = webPageFileChooser({ cameraPrompt: true, refusedForGood: true, noPicker: true });
      await jest.advanceTimersByTimeAsync(20);
      await answered;
    });
    await leaveAndReturn();
    expect(appOpenShows()).toBe(shown + 1);
    await closeTheAd();
  });

  // Notifee opens the app through an activity of its own, which pauses the app's: the ad came
  // up over the page of the notification the user had just tapped without leaving the app.
  test("a press on the app's own notification while the app is in front opens its link, with no app-open ad", async () => {
    const result = renderWithProviders(<View />);
    seedSettings(result.providers.cubits.getSettingCubit, settingsWith(true));
    result.rerender(<MyHomePage websiteUrl={SITE} />);
    await settle();
    const shown = appOpenShows();
    act(() =>
      messaging.__emit('messaging_message_received', {
        messageId: '0:own-window',
        data: { link: 'https://single.test/offers' },
        notification: { title: 'Offers', body: 'Today only', android: {} },
      }),
    );
    await settle();
    // The posted notification is looked up in the fake tray under id 0, and the same object is
    // pressed below, so the link travels the whole way from message to page.
    const posted = notifee.__tray.get('0')?.notification;
    expect(posted).toBeDefined();
    await act(async () => {
      const pressed = notifee.__press(posted!, true);
      await jest.advanceTimersByTimeAsync(20);
      await pressed;
    });
    await settle();
    expect(fakeAppState.prompts.at(-1)).toBe('notification press');
    // The space at the end of the pattern marks the end of the address, as the page's text goes on
    // with the link count.
    expect(result.getByTestId('load-web-view-link')).toHaveTextContent(/^https:\/\/single\.test\/offers /);
    expect(appOpenShows()).toBe(shown);

    await leaveAndReturn();
    expect(appOpenShows()).toBe(shown + 1);
    await closeTheAd();
  });
});
