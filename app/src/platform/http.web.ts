// The browser's own fetch serves file transfers in the preview; a site's file is read through the
// preview's relay where one serves the site, as the site itself does not let the preview read it.
import { knownRelays } from './web_frame_relay.web';

export type Fetch = (input: string, init: { method: 'GET'; redirect: 'manual' }) => Promise<Response>;

// Browsers hide redirect answers from pages, so they follow redirects themselves here.
export const transferFetch: Fetch = (input, init) => {
  const address = knownRelays()?.toFrame(input) ?? input;
  return fetch(address, { ...init, redirect: 'follow', credentials: 'omit' });
};
