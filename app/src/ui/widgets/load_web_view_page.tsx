// What the web view screen does for the site's page beyond loading it: the app's script in the
// page (files the page makes, sharing), full-screen video, room above the keyboard, the
// cookies written on the way to the background, and the taps that let a frame leave the app.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { onAppStateChange } from '../../platform/app_state';
import { flushCookies } from '../../platform/cookies';
import { EXIT_FULL_SCREEN_SCRIPT, onFullScreenChange } from '../../platform/full_screen';
import { onKeyboardChange } from '../../platform/keyboard';
import { allowAllOrientations } from '../../platform/orientation';
import { shareText } from '../../platform/share';
import { debugLog, errorText } from '../../utils/log';
import { GeneratedDownloads, type GeneratedDownloadDeps } from './generated_downloads';
import { bridgeCall, pageBridgeScript, parsePageMessage, type ShareMessage } from './page_bridge';
import { showSnackBar } from './snack_bar';

// An ad's click reaches its store address through redirects, which carry no gesture of their
// own: a frame may leave the app this long after a tap in the page, and never without one.
export const FRAME_TAP_WINDOW_MS = 5_000;

// Tells the page's own messages from a frame's. Not a secret from the page itself, which may
// read its own documents' scripts; a frame of another origin cannot.
function pageKey(): string {
  let key = '';
  while (key.length < 32) key += Math.floor(Math.random() * 2 ** 32).toString(36);
  return key.slice(0, 32);
}

// The page's share: its text and address as the message, its title as the subject.
function shareOf(message: ShareMessage): { text: string; subject: string } {
  return { text: [message.text, message.url].filter((part) => part !== '').join('\n'), subject: message.title };
}

// The page's state that the screen's handlers read and write: plain fields, not rendered.
export class PageFeatures {
  readonly key = pageKey();
  readonly script = pageBridgeScript(this.key);
  readonly downloads: GeneratedDownloads;
  private lastTap = Number.NEGATIVE_INFINITY;
  private fullScreen = false;

  constructor(
    private readonly evaluate: (script: string) => Promise<void>,
    downloads: Partial<GeneratedDownloadDeps> = {},
  ) {
    this.downloads = new GeneratedDownloads({ notify: showSnackBar, evaluate, ...downloads });
  }

  readonly onMessage = (data: string): void => {
    const message = parsePageMessage(data, this.key);
    if (!message) return;
    if (message.type === 'download') {
      this.downloads.received(message);
      return;
    }
    const { text, subject } = shareOf(message);
    shareText(text, subject)
      .then(
        () => this.evaluate(bridgeCall('shared', message.id, true)),
        (error: unknown) => {
          debugLog(`Sharing from the page failed: ${errorText(error)}`);
          return this.evaluate(bridgeCall('shared', message.id, false));
        },
      )
      .catch(() => undefined);
  };

  // The library gives back, on leaving full screen, the orientation the activity had when the
  // browser was set up, which may be the launch's portrait lock: the main screen allows all.
  fullScreenChanged(shown: boolean): void {
    const left = this.fullScreen && !shown;
    this.fullScreen = shown;
    if (left) allowAllOrientations().catch((error: unknown) => debugLog(`Allowing every orientation failed: ${errorText(error)}`));
  }

  // Back while a video fills the screen leaves full screen; true when it did.
  leaveFullScreen(): boolean {
    if (!this.fullScreen) return false;
    this.evaluate(EXIT_FULL_SCREEN_SCRIPT).catch(() => undefined);
    return true;
  }

  readonly tapped = (): void => {
    this.lastTap = Date.now();
  };

  recentlyTapped(): boolean {
    return Date.now() - this.lastTap <= FRAME_TAP_WINDOW_MS;
  }
}

export function usePageFeatures(evaluate: (script: string) => Promise<void>): PageFeatures {
  const [page] = useState(() => new PageFeatures(evaluate));

  useEffect(() => onFullScreenChange((shown) => page.fullScreenChanged(shown)), [page]);

  useEffect(
    () =>
      onAppStateChange((state) => {
        if (state !== 'background') return;
        flushCookies().catch((error: unknown) => debugLog(`Writing the cookies failed: ${errorText(error)}`));
      }),
    [],
  );

  useEffect(() => () => page.downloads.abandonAll(), [page]);

  return page;
}

// The screen area, which gives up the room the keyboard takes so that the page can scroll its
// focused field into what is left. Touches on the page reach it like any other.
export function PageArea({ onTouchStart, children }: { onTouchStart: () => void; children: ReactNode }) {
  const area = useRef<View>(null);
  const [keyboardInset, setKeyboardInset] = useState(0);

  useEffect(
    () =>
      onKeyboardChange((top) => {
        const view = area.current;
        if (top === null || !view) {
          setKeyboardInset(0);
          return;
        }
        view.measureInWindow((_x, y, _width, height) => setKeyboardInset(Math.max(0, Math.round(y + height - top))));
      }),
    [],
  );

  return (
    <View ref={area} style={[styles.area, { paddingBottom: keyboardInset }]} onTouchStart={onTouchStart} testID="web-view-area">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ area: { flex: 1 } });
