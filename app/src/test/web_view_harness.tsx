// Drives a LoadWebView the way its screen tests need: drawn inside the root's holders with the
// settings seeded, and browser events fired through the fake browser's props.
import { act } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { BarAnimationController } from '../provider/bar_animation_controller';
import { PageShownContext } from '../ui/screens/page_visibility';
import { LoadWebView } from '../ui/widgets/load_web_view';
import { latestBrowser, type FakeBrowser } from './fakes';
import { renderWithProviders, seedSettings } from './test-utils';

export const SITE = 'https://site.test/';
export const OTHER = 'https://other.test/';

// Two websites as the main screen's page stack holds them: the first shown, the second hidden.
export function twoPages(): ReactElement {
  return (
    <>
      <PageShownContext.Provider value={true}>
        <LoadWebView url={SITE} />
      </PageShownContext.Provider>
      <PageShownContext.Provider value={false}>
        <LoadWebView url={OTHER} />
      </PageShownContext.Provider>
    </>
  );
}

export const WEB_VIEW_SETTINGS = {
  pull_to_refresh: false,
  loader_color: '#FF8800',
  hide_header: false,
  hide_footer: false,
  exit_popup_screen: false,
};

export interface WebViewOptions {
  url?: string;
  isDark?: boolean;
  settings?: Record<string, unknown>;
  // The bar starts hidden when a test needs to see it brought back.
  barHidden?: boolean;
  // Drawn instead of a lone LoadWebView for `url`.
  ui?: ReactElement;
}

export function renderWebView({ url = SITE, isDark = false, settings = {}, barHidden = false, ui }: WebViewOptions = {}) {
  const view = renderWithProviders(<View />, { isDark });
  seedSettings(view.providers.cubits.getSettingCubit, { ...WEB_VIEW_SETTINGS, ...settings });
  const bar = new BarAnimationController(500, barHidden ? 1 : 0);
  view.providers.navigationBarProvider.setAnimationController(bar);
  view.rerender(ui ?? <LoadWebView url={url} />);
  return { ...view, bar };
}

export function page(url: string, extra: { loading?: boolean; canGoBack?: boolean } = {}) {
  return {
    nativeEvent: { url, loading: true, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0, ...extra },
  };
}

export type BrowserEvent =
  | 'onLoadStart'
  | 'onLoad'
  | 'onLoadProgress'
  | 'onScroll'
  | 'onOpenWindow'
  | 'onError'
  | 'onLoadSubResourceError'
  | 'onHttpError'
  | 'onFileDownload'
  | 'onRenderProcessGone';

export async function fire(name: BrowserEvent, event: object, browser: FakeBrowser = latestBrowser()) {
  const handler = browser.props[name] as ((event: object) => void) | undefined;
  if (!handler) throw new Error(`The browser has no ${name} handler`);
  await act(async () => handler(event));
}
