import { canLaunchUrl, launchUrl } from '../../platform/launcher';
import { appStoreLink } from '../../utils/constants';
import { showSnackBar } from './snack_bar';

export const STORE_LAUNCH_FAILED = 'Something went wrong. Please try again';

// An address needs a scheme; anything else (the empty field reads "null") cannot be opened.
const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

// Opens the store listing, or tells the user that it could not. Rejects only when the
// launcher said it could open the address and then failed to.
export async function launchStoreListing(): Promise<void> {
  const link = appStoreLink;
  const usable = ABSOLUTE.test(link) && (await canLaunchUrl(link).catch(() => false));
  if (!usable) {
    showSnackBar(STORE_LAUNCH_FAILED);
    return;
  }
  await launchUrl(link);
}
