// Sign-in pages that refuse embedded browsers (Google's answers "disallowed_useragent"), opened
// in a Custom Tab of the user's browser over the app. The tab lives in the app's own task, so
// that the site's return as an App Link, which brings the app's activity back to the front,
// closes it; Back in the tab returns to the page that began the sign-in.
import * as WebBrowser from 'expo-web-browser';

import { startingOwnWindow } from './app_state';

// Resolves once the tab has been started (the module answers "opened" at once on Android);
// rejects when no browser on the device can show Custom Tabs or web pages.
export async function openSignInTab(url: string): Promise<void> {
  await startingOwnWindow(() => WebBrowser.openBrowserAsync(url, { createTask: false, showInRecents: false }));
}
