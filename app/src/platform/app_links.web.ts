// In the browser preview a link handed to the app is the page's own "link" parameter
// (/?link=<encoded address>), so that owners and tests can try one. It arrives once, at the
// start; nothing hands the page another while it runs. A reload, or a return to the page
// through the tab's history, keeps the parameter in the address but brings no new link, as an
// activity rebuilt or started again from Recents on Android opens none.
import type { Unsubscribe } from './app_links';

export type { Unsubscribe } from './app_links';

function openedAfresh(): boolean {
  const entries = typeof performance.getEntriesByType === 'function' ? performance.getEntriesByType('navigation') : [];
  const type = (entries[0] as PerformanceNavigationTiming | undefined)?.type;
  return type !== 'reload' && type !== 'back_forward';
}

export async function getInitialLink(): Promise<string | null> {
  if (typeof window === 'undefined' || !openedAfresh()) return null;
  return new URLSearchParams(window.location.search).get('link');
}

export function onLink(_listener: (address: string) => void): Unsubscribe {
  return () => undefined;
}
