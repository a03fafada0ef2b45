import { getPushToken } from '../../platform/messaging';
import { ApiCall } from '../../utils/api';
import { consoleLog, debugLog, errorText, stackText } from '../../utils/log';
import { mapText } from '../../utils/text_form';

export class SetFcm {
  // Null when push messaging could not give a token (no connection to Firebase yet, on a first
  // launch, say); an empty text when it has none.
  async readFcmToken(): Promise<string | null> {
    try {
      return (await getPushToken()) || '';
    } catch (error) {
      debugLog(`Reading the push token failed: ${errorText(error)}`);
      return null;
    }
  }

  // Push messaging may be unavailable on the device; the server then gets an empty token.
  async getFcmToken(): Promise<string> {
    return (await this.readFcmToken()) ?? '';
  }

  // Sends the token given, or the one read now.
  async SetFcmRepo(token?: string): Promise<void> {
    try {
      const url = ApiCall.setFcm;
      const fcm = token ?? (await this.getFcmToken());
      const response = await ApiCall.postapi({ fcm }, url);
      consoleLog(`This is the result:-${mapText(response)}`);
      if (response['error'] === false) {
        consoleLog('this is Set fcm successfully');
      } else {
        consoleLog('Set fcm repo error is true');
      }
    } catch (error) {
      consoleLog(`fcm error is: ${errorText(error)},${stackText(error)}`);
    }
  }
}
