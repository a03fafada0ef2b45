/*
 * Fetches the device's push token and posts it to the server, logging the outcome; a failed
 * request ends in the log and is not passed to the caller.
 */
import { getPushToken } from '../../platform/messaging';
import { ApiCall } from '../../utils/api';
import { consoleLog, errorText, stackText } from '../../utils/log';
import { mapText } from '../../utils/text_form';

export class SetFcm {
  // Push messaging may be unavailable on the device; the server then gets an empty token.
  async getFcmToken(): Promise<string> {
    try {
      // The await must stay inside the try, or a rejected token request would escape the catch. A
      // null token becomes an empty text.
      return (await getPushToken()) || '';
    } catch {
      return '';
    }
  }

  async SetFcmRepo(): Promise<void> {
    try {
      const url = ApiCall.setFcm;
      const token = await this.getFcmToken();
      const response = await ApiCall.postapi({ fcm: token }, url);
      consoleLog(`This is the result:-${mapText(response)}`);
      // Only a literal false counts as success; a response without "error" is logged as a failure.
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
