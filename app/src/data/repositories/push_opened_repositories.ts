import { getPushToken } from '../../platform/messaging';
import { ApiCall } from '../../utils/api';
import { debugLog, errorText } from '../../utils/log';

// Tells the admin server that this device opened a notification of one of its sends. One try:
// a failure reaches only the developer log, and the token is never written to it. Answers
// whether the admin server answered, counted or not: only then is there nothing to try again.
export class PushOpened {
  async report(sendId: string): Promise<boolean> {
    try {
      let token = '';
      try {
        token = (await getPushToken()) || '';
      } catch {
        token = '';
      }
      if (token === '') {
        debugLog(`The open of send ${sendId} was not reported: no push token`);
        return false;
      }
      const response = await ApiCall.postapi({ send_id: sendId, fcm: token }, ApiCall.pushOpened);
      if (response['error'] === false) {
        debugLog(`The open of send ${sendId} was reported`);
      } else {
        debugLog(`The open of send ${sendId} was not counted by the admin server`);
      }
      return Object.keys(response).length > 0;
    } catch (error) {
      debugLog(`Reporting the open of send ${sendId} failed: ${errorText(error)}`);
      return false;
    }
  }
}
