// React Native's app state and the system windows that pause the app's activity, installed by
// test/setup.ts. AppStateModule sends `background` from Activity.onPause and `active` from
// onResume; a window of another activity over the app's (a permission prompt, the share sheet,
// Play's review card) pauses and resumes it while the user stays in the app.
import {
  AppState,
  DeviceEventEmitter,
  PermissionsAndroid,
  Share,
  type AppStateStatus,
  type Permission,
  type PermissionStatus,
} from 'react-native';

// Native events reach JavaScript over the bridge: never inside the call that caused them.
const EVENT_DELAY_MS = 1;

type Listener = (status: AppStateStatus) => void;

class FakeAppState {
  readonly listeners = new Set<Listener>();
  // Runtime permissions the user has granted, and the answer to the next prompt of each.
  readonly granted = new Set<string>();
  answers = new Map<string, PermissionStatus>();
  // Whether Play reports the end of the review flow before the activity has resumed; the two
  // come from different callbacks and their order is not fixed.
  reviewEndsBeforeResume = false;
  prompts: string[] = [];

  emit(status: AppStateStatus): void {
    [...this.listeners].forEach((listener) => listener(status));
  }

  // The activity paused by another one over it, and resumed when it closes.
  async windowOver<T>(name: string, answer: () => T, { answerBeforeResume = false } = {}): Promise<T> {
    await later();
    this.prompts.push(name);
    this.emit('background');
    await later();
    if (answerBeforeResume) {
      const result = answer();
      await later();
      this.emit('active');
      return result;
    }
    this.emit('active');
    return answer();
  }

  reset(): void {
    this.granted.clear();
    this.answers.clear();
    this.reviewEndsBeforeResume = false;
    this.prompts = [];
  }
}

function later(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, EVENT_DELAY_MS));
}

export const fakeAppState = new FakeAppState();

export function installFakeAppState(): void {
  jest.mocked(AppState.addEventListener).mockImplementation((type, listener) => {
    if (type !== 'change') return { remove: () => undefined };
    const change = listener as Listener;
    fakeAppState.listeners.add(change);
    return { remove: () => void fakeAppState.listeners.delete(change) };
  });

  // PermissionsModule: a granted permission answers at once and shows nothing; otherwise the
  // system's prompt pauses the activity, and ReactActivityDelegate hands over the answer only in
  // onResume, after `active` has been sent.
  PermissionsAndroid.check = async (permission: Permission) => fakeAppState.granted.has(permission);
  PermissionsAndroid.request = async (permission: Permission) => {
    if (fakeAppState.granted.has(permission)) return PermissionsAndroid.RESULTS.GRANTED;
    return fakeAppState.windowOver(`permission ${permission}`, () => {
      const answer = fakeAppState.answers.get(permission) ?? PermissionsAndroid.RESULTS.GRANTED;
      if (answer === PermissionsAndroid.RESULTS.GRANTED) fakeAppState.granted.add(permission);
      return answer;
    });
  };

  // ShareModule starts the chooser and resolves at once; the chooser then pauses the activity
  // until the user has picked or closed it.
  Share.share = async () => {
    await later();
    void fakeAppState.windowOver('share sheet', () => undefined);
    return { action: Share.sharedAction, activityType: null };
  };
}

// expo-store-review's requestReview: the review card pauses the activity; the promise settles
// when Play reports the flow's end.
export function requestReviewOfFake(): Promise<void> {
  return fakeAppState.windowOver('review card', () => undefined, {
    answerBeforeResume: fakeAppState.reviewEndsBeforeResume,
  });
}

// A page asks the browser for a permission the user has not granted: the patched
// RNCWebChromeClient sends its prompt event, then asks the activity. ReactActivityDelegate's
// onRequestPermissionsResult answers at once while the activity is still resumed (Android shows
// no prompt for a permission refused for good) and otherwise in onResume, after `active`; the
// library's listener then sends its settled event.
export async function webPagePermissionPrompt(permission: Permission, { refusedForGood = false } = {}): Promise<void> {
  DeviceEventEmitter.emit('RNCWebViewPermissionPrompt');
  if (refusedForGood) {
    await later();
    DeviceEventEmitter.emit('RNCWebViewPermissionSettled');
    return;
  }
  await fakeAppState.windowOver(`web page ${permission}`, () => {
    fakeAppState.granted.add(permission);
    DeviceEventEmitter.emit('RNCWebViewPermissionSettled');
  });
}

// A page's file input, as the patched RNCWebViewModuleImpl opens its picker: a camera that the
// app declares but may not use yet is asked for first (the browser's permission event, then
// the prompt; the answer, at once with the activity resumed for a camera refused for good, sends
// the settled event), then the module sends its file-chooser event and starts the picker, which
// pauses the activity until the user has picked or cancelled; with no picker to start the page
// is answered with nothing and the activity never pauses.
export async function webPageFileChooser({ cameraPrompt = false, refusedForGood = false, noPicker = false } = {}): Promise<void> {
  if (cameraPrompt) {
    DeviceEventEmitter.emit('RNCWebViewPermissionPrompt');
    if (refusedForGood) await later();
    else await fakeAppState.windowOver('web page camera', () => undefined);
    DeviceEventEmitter.emit('RNCWebViewPermissionSettled');
  }
  if (noPicker) return;
  DeviceEventEmitter.emit('RNCWebViewFileChooser');
  await fakeAppState.windowOver('file chooser', () => undefined);
}

// expo-web-browser's WebBrowserModule.openBrowserAsync: on Android it starts the Custom Tab and
// answers "opened" at once; the tab, an activity of the browser app, then pauses the app's.
export async function openCustomTabOfFake(): Promise<{ type: 'opened' }> {
  await later();
  void fakeAppState.windowOver('custom tab', () => undefined);
  return { type: 'opened' };
}

export function emitAppState(status: AppStateStatus): void {
  fakeAppState.emit(status);
}
