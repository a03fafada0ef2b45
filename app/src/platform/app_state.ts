// React Native's app state, told apart from the app's own windows. Android reports
// `background` from the activity's onPause and `active` from onResume, and a system window that
// the app opens itself (a permission prompt, the share sheet, the review card, the consent form,
// a page's file picker)
// pauses and resumes the activity while the user stays in the app. The wrappers that open such
// windows mark them here; a departure that begins while one is open is the app's own, and so
// is the return that ends it.
import { AppState, DeviceEventEmitter } from 'react-native';

export type AppVisibility = 'foreground' | 'background';

// Calls in flight that may show a window over the activity.
let windowsOpen = 0;
// Windows started by calls that settled before the activity paused for them.
let windowsStarted = 0;
// Marks of windows that may or may not appear, made since the activity last paused or resumed;
// one that settles with the activity still resumed showed nothing, and is taken back.
const unconfirmed = new Set<object>();
let activityPaused = false;

// A window that Android may show or not. The result takes the mark back when the window's end
// comes with no pause of the activity since it was made.
function windowMaybeShown(): () => void {
  const mark = {};
  windowsStarted += 1;
  unconfirmed.add(mark);
  return () => {
    if (!unconfirmed.delete(mark) || activityPaused) return;
    windowsStarted -= 1;
  };
}

// The browser asks for the camera, the microphone and the location itself, natively, when a
// page wants them; the patched library says so just before it asks the activity, and again when
// the answer comes. Android shows no prompt for a permission refused for good, and then the
// answer comes at once, with the activity never paused.
export const WEB_VIEW_PERMISSION_PROMPT = 'RNCWebViewPermissionPrompt';
export const WEB_VIEW_PERMISSION_SETTLED = 'RNCWebViewPermissionSettled';
const promptsAsked: (() => void)[] = [];
DeviceEventEmitter.addListener(WEB_VIEW_PERMISSION_PROMPT, () => {
  promptsAsked.push(windowMaybeShown());
});
DeviceEventEmitter.addListener(WEB_VIEW_PERMISSION_SETTLED, () => {
  promptsAsked.shift()?.();
});

// A banner ad that the user tapped opens its page over the app or in the browser; the return
// from it is not a return to the app. Its close ends the mark, which an ad page that never
// paused the activity leaves nothing of.
export function adWindowOpened(): () => void {
  return windowMaybeShown();
}

// The same for the system's file picker or the camera that a page's file input opens.
export const WEB_VIEW_FILE_CHOOSER = 'RNCWebViewFileChooser';
DeviceEventEmitter.addListener(WEB_VIEW_FILE_CHOOSER, () => {
  windowsStarted += 1;
});

// For a call that settles once its window has closed: a permission request resolves after the
// activity has resumed; the review card's end may come before or after the resume.
export async function whileOwnWindow<T>(open: () => Promise<T>): Promise<T> {
  windowsOpen += 1;
  try {
    return await open();
  } finally {
    windowsOpen -= 1;
  }
}

// For a call that settles as soon as its window has been started: Share resolves once the
// chooser is started, before the activity pauses for it.
export async function startingOwnWindow<T>(open: () => Promise<T>): Promise<T> {
  const result = await whileOwnWindow(open);
  windowsStarted += 1;
  return result;
}

// For a window that the app's own notification opens: a tap on it starts Notifee's translucent
// activity over the app's, which pauses the app's activity and tells the tap before finishing,
// so this comes between the departure and the return.
export function ownWindowShown(): void {
  windowsStarted += 1;
}

// `ownWindow` is true for a departure to one of the app's own windows and for the return from
// it. "inactive" (iOS only) is neither a departure nor a return.
export function onAppStateChange(listener: (state: AppVisibility, ownWindow: boolean) => void): () => void {
  let startedSeen = windowsStarted;
  let departureOwn = false;
  const subscription = AppState.addEventListener('change', (status) => {
    if (status === 'background' || status === 'active') {
      unconfirmed.clear();
      activityPaused = status === 'background';
    }
    if (status === 'background') {
      departureOwn = windowsOpen > 0 || windowsStarted > startedSeen;
      startedSeen = windowsStarted;
      listener('background', departureOwn);
    } else if (status === 'active') {
      const own = departureOwn || windowsStarted > startedSeen;
      startedSeen = windowsStarted;
      departureOwn = false;
      listener('foreground', own);
    }
  });
  return () => subscription.remove();
}
