// What the web view gives its browser and checks addresses with: the configuration and the
// cookie, the injected scripts, the address rules and the loader colour.
import type { GetSettingCubit } from '../../cubit/get_setting_cubit';
import { setCookie } from '../../platform/cookies';
import type { WebBrowserProps } from '../../platform/web_browser';
import type { AppTheme } from '../../provider/theme_provider';
import { isDualWebsite } from '../../utils/constants';
import { debugLog, errorText, stackText } from '../../utils/log';
import { BAR_HEIGHT, BAR_MARGIN } from './bottom_navigation_bar';
import { HAND_OFF_MARKERS, SHOWN_SCHEMES } from './link_rules';
import { bottomInsetScript, footerScript, headerScript, REAPPLY_SCRIPT } from './site_chrome';

const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 9; LG-H870 Build/PKQ1.190522.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/83.0.4103.106 Mobile Safari/537.36';

export const COOKIE_LIFETIME_MS = 604_800 * 1000;

// The site's cookie, set once a browser exists; a refusal or a failure is only noted.
export function setSiteCookie(url: string, expiresAt: number): void {
  setCookie(url, {
    name: 'myCookie',
    value: 'myValue',
    path: '/',
    expiresAt,
    secure: true,
    httpOnly: false,
  })
    .then((accepted) => {
      if (!accepted) debugLog(`The cookie store refused the cookie for ${url}`);
    })
    .catch((error: unknown) => debugLog(`Setting the cookie failed: ${errorText(error)}`));
}

type SchemeWord = "'dark'" | "'light'";

function colorSchemeScript(word: SchemeWord): string {
  return [
    `let meta = document.querySelector('meta[name="color-scheme"]');`,
    'if (meta) {',
    `meta.setAttribute('content', ${word}); `,
    '} else {',
    "meta = document.createElement('meta');",
    "meta.name = 'color-scheme';",
    `meta.content = ${word};`,
    'document.head.appendChild(meta);',
    '}',
  ]
    .map((line) => ' '.repeat(18) + line)
    .join('\n');
}

async function runHidingScript(evaluate: (script: string) => Promise<void>, script: string): Promise<void> {
  try {
    await evaluate(script);
    debugLog('Page finished loading Javascript');
  } catch (error) {
    debugLog(errorText(error));
  }
}

// After each load: the colour-scheme hint, then the hiding that the settings ask for, then
// the room the floating bar takes (`bottomInset`, in dual-website mode). A script that fails is
// only noted; the next one still runs.
export async function runLoadScripts(
  evaluate: (script: string) => Promise<void>,
  word: SchemeWord,
  settings: GetSettingCubit,
  bottomInset?: number,
): Promise<void> {
  try {
    await evaluate(colorSchemeScript(word));
  } catch (error) {
    debugLog(errorText(error));
  }
  if (settings.hideHeader) await runHidingScript(evaluate, headerScript(settings.headerSelector));
  if (settings.hideFooter) await runHidingScript(evaluate, footerScript(settings.footerSelector));
  if (bottomInset !== undefined) {
    try {
      await evaluate(bottomInsetScript(bottomInset));
    } catch (error) {
      debugLog(errorText(error));
    }
  }
}

// After a navigation inside the site: a site that renders its own pages may have drawn a new
// header or footer.
export async function reapplyLoadScripts(evaluate: (script: string) => Promise<void>): Promise<void> {
  try {
    await evaluate(REAPPLY_SCRIPT);
  } catch (error) {
    debugLog(errorText(error));
  }
}

// In dual-website mode the bar floats over the page's lower edge: its height with its margins.
export function barInset(): number | undefined {
  return isDualWebsite ? BAR_MARGIN.top + BAR_HEIGHT + BAR_MARGIN.bottom : undefined;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const SCHEME_NAME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

// The browser needs its answer at once, but the link rules wait for the launcher. An address
// that the rules would keep in the browser is allowed straight away; any other is held back
// while the rules decide, and loaded afterwards if they allow it after all.
// The browser's own schemes have no app outside it, so the rules would let them through after
// asking; frames load about:blank and blob: pages all the time, and must not be held back.
const BROWSER_ONLY_SCHEMES = ['about', 'blob'];

export function mayLeaveTheBrowser(address: string): boolean {
  if (HAND_OFF_MARKERS.some((marker) => address.includes(marker))) return true;
  const scheme = SCHEME_NAME.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined) return true;
  return !SHOWN_SCHEMES.includes(scheme) && !BROWSER_ONLY_SCHEMES.includes(scheme);
}

export function isWebAddress(address: string): boolean {
  return /^https?:/i.test(address);
}

// A web address whose host is one of the sign-in hosts (compared without case).
export function isSignInAddress(address: string, hosts: readonly string[]): boolean {
  if (!isWebAddress(address)) return false;
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  return hosts.includes(host);
}

// Absolute: a scheme and no fragment part, however empty ("https://site/#" has one).
export function isAbsoluteUrl(url: string): boolean {
  return SCHEME.test(url) && !url.includes('#');
}

// Applied once, when the browser is created; options not listed keep the engine's defaults.
export const browserSettings = {
  userAgent: USER_AGENT,
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  // Supported, so that a page's request for a new window reaches `onOpenWindow` instead of
  // loading unseen in a second browser that has none of these settings.
  setSupportMultipleWindows: true,
  mediaPlaybackRequiresUserAction: false,
  // The library shows a video's full-screen view only when allowed; otherwise the page's
  // full-screen button does nothing.
  allowsFullscreenVideo: true,
  domStorageEnabled: true,
  cacheEnabled: true,
  cacheMode: 'LOAD_DEFAULT',
  saveFormDataDisabled: false,
  thirdPartyCookiesEnabled: true,
  geolocationEnabled: true,
  incognito: false,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  scalesPageToFit: true,
  textZoom: 100,
  minimumFontSize: 8,
  showsVerticalScrollIndicator: false,
  showsHorizontalScrollIndicator: false,
  overScrollMode: 'content',
  forceDarkOn: false,
  androidLayerType: 'hardware',
  allowFileAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  // Camera and microphone requests go to the runtime permission and the page gets only what
  // the user granted; protected media (DRM playback) is granted without asking.
  allowsProtectedMedia: true,
} as const satisfies Partial<WebBrowserProps>;

export interface RefreshController {
  color: string;
}

// The colour is the only option; an unreadable loader colour leaves the screen without the gesture.
export function createRefreshController(settings: GetSettingCubit): RefreshController | null {
  try {
    return { color: settings.loadercolor };
  } catch (error) {
    debugLog(`Initialising the pull-to-refresh handle failed: ${errorText(error)}`);
    debugLog(`StackTrace: ${stackText(error)}`);
    return null;
  }
}

// An unreadable loader colour must not take the page down with it.
export function loaderColorOf(settings: GetSettingCubit, theme: AppTheme): string {
  try {
    return settings.loadercolor;
  } catch {
    return theme.progressIndicatorColor;
  }
}
