// Opens addresses outside the app: web addresses in an in-app browser tab (Custom Tabs on
// Android), everything else in the app that handles it (dialer, mail, maps, store...).
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { intentTargets, isIntentUrl } from '../utils/intent_url';

const WEB = /^https?:/i;

// From Android 11 the answer is false for every scheme that the manifest's <queries> do not
// name, even when an installed app handles it.
export function canLaunchUrl(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

async function open(url: string): Promise<void> {
  if (WEB.test(url)) {
    await WebBrowser.openBrowserAsync(url);
    return;
  }
  await Linking.openURL(url);
}

// Fails when no app handles the address. An intent link is opened through the addresses it
// carries, since Linking would put the raw "intent:" address in the intent's data, which no
// activity handles; the first that opens wins.
export async function launchUrl(url: string): Promise<void> {
  if (!isIntentUrl(url)) {
    await open(url);
    return;
  }
  let failure: unknown = new Error(`Could not open URL '${url}': nothing to open in it`);
  for (const target of intentTargets(url)) {
    try {
      await open(target);
      return;
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

// Opens the address if any app takes it: true when one did, false when the system refused.
// Starting an app is not limited by package visibility, so this also reaches apps with schemes
// of their own that canLaunchUrl cannot see.
export async function tryLaunchUrl(url: string): Promise<boolean> {
  try {
    await launchUrl(url);
    return true;
  } catch {
    return false;
  }
}
