// The system share sheet.
import { Share } from 'react-native';

import { startingOwnWindow } from './app_state';

// On Android the title travels as the message's subject. Resolves once the sheet has been
// started, before it pauses the activity; what the user picked is not looked at.
export async function shareText(text: string, subject: string): Promise<void> {
  await startingOwnWindow(() => Share.share({ message: text, title: subject }));
}
