import { getPushToken } from '../../platform/messaging';
import { ApiCall } from '../../utils/api';
import { debugLog, errorText } from '../../utils/log';

// Tells the admin server that this device opened a notification of one of its sends. One try:
// a failure reaches only the developer log, and the token is never written to it.
export class PushOpened {
  async report(sendId: string): Promise<void> {
    try {
      let token = '';
      try {
        token = (await getPushToken()) || '';
      } catch {
        token = '';
      }
      if (token === '') {
        debugLog(`The open of send ${sendId} was not reported: no push token`);
        return;
      }
      const response = await ApiCall.postapi({ send_id: sendId, fcm: token }, ApiCall.pushOpened);
      if (response['error'] === false) {
        debugLog(`The open of send ${sendId} was reported`);
      } else {
        debugLog(`The open of send ${sendId} was not counted by the admin server`);
      }
    } catch (error) {
      debugLog(`Reporting the open of send ${sendId} failed: ${errorText(error)}`);
    }
  }
}
