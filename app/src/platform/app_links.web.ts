// In the browser preview a link handed to the app is the page's own "link" parameter
// (/?link=<encoded address>), so that owners and tests can try one. It arrives once, at the
// start; nothing hands the page another while it runs.
import type { Unsubscribe } from './app_links';

export type { Unsubscribe } from './app_links';

export async function getInitialLink(): Promise<string | null> {
  if (typeof window === 'undefined') return null;
  return new URLSearchParams(window.location.search).get('link');
}

export function onLink(_listener: (address: string) => void): Unsubscribe {
  return () => undefined;
}
