// Opens addresses outside the app: web addresses in an in-app browser tab (Custom Tabs on
// Android), everything else in the app that handles it (dialer, mail, maps, store...).
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

const WEB = /^https?:/i;

// From Android 11 the answer is false for every scheme that the manifest's <queries> do not
// name, even when an installed app handles it.
export function canLaunchUrl(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

// Fails when no app handles the address.
export async function launchUrl(url: string): Promise<void> {
  if (WEB.test(url)) {
    await WebBrowser.openBrowserAsync(url);
    return;
  }
  await Linking.openURL(url);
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
