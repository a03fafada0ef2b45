import { canLaunchUrl, launchUrl, tryLaunchUrl } from '../../platform/launcher';
import { debugLog, errorText } from '../../utils/log';

export type NavigationAnswer = 'allow' | 'cancel';

// Plain substrings of the whole address, in this order; not a host or scheme test.
export const HAND_OFF_MARKERS = ['tel:', 'mailto:', 'play.google.com', 'maps', 'messenger.com'];
export const SHOWN_SCHEMES = ['http', 'https', 'file', 'chrome', 'data', 'javascript'];

function schemeOf(address: string): string | null {
  try {
    return new URL(address).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    return null;
  }
}

// Whether a navigation the page starts stays in the browser or leaves for another app.
// An address that cannot be parsed, or a hand-off that fails twice, is cancelled: the page
// stays where it was.
export async function shouldOverrideUrlLoading(address: string): Promise<NavigationAnswer> {
  const scheme = schemeOf(address);
  if (scheme === null) return 'cancel';

  if (HAND_OFF_MARKERS.some((marker) => address.includes(marker))) {
    try {
      await canLaunchUrl(address);
      await launchUrl(address);
    } catch {
      try {
        await launchUrl(address);
      } catch (error) {
        debugLog(`Could not hand off ${address}: ${errorText(error)}`);
      }
    }
    return 'cancel';
  }

  // Asking first would hide every app whose scheme the manifest does not declare (Android 11+),
  // so the address is offered to the system, and a refusal means that no app handles it.
  // The browser has nothing but its unknown-scheme error page for an intent link.
  if (!SHOWN_SCHEMES.includes(scheme)) {
    return (await tryLaunchUrl(address)) || scheme === 'intent' ? 'cancel' : 'allow';
  }

  return 'allow';
}
