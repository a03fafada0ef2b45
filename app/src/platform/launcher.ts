// Opens addresses outside the app: web addresses in an in-app browser tab (Custom Tabs on
// Android), everything else in the app that handles it (dialer, mail, maps, store...).
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

export function canLaunchUrl(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

// Fails when no app handles the address.
export async function launchUrl(url: string): Promise<void> {
  if (/^https?:/i.test(url)) {
    await WebBrowser.openBrowserAsync(url);
    return;
  }
  await Linking.openURL(url);
}
