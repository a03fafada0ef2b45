// The system share sheet.
import { Share } from 'react-native';

// On Android the title travels as the message's subject. Resolves once the sheet has been
// handed the text; what the user picked is not looked at.
export async function shareText(text: string, subject: string): Promise<void> {
  await Share.share({ message: text, title: subject });
}
