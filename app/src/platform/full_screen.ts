// A page's video in full screen. The browser shows its full-screen view itself, over the whole
// activity; the patched library says when it is shown and when it is gone.
import { DeviceEventEmitter } from 'react-native';

export const WEB_VIEW_FULL_SCREEN = 'RNCWebViewFullScreen';

export function onFullScreenChange(listener: (fullScreen: boolean) => void): () => void {
  const subscription = DeviceEventEmitter.addListener(WEB_VIEW_FULL_SCREEN, (shown: unknown) => listener(shown === true));
  return () => subscription.remove();
}

// Leaves full screen the way the page's own button does: the browser then takes its view down.
export const EXIT_FULL_SCREEN_SCRIPT = 'if (document.fullscreenElement) { document.exitFullscreen(); } true;';
