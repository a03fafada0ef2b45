/*
 * Fetches the system settings and converts them to a record, falling back to the blank record on
 * failure.
 */
import { ApiCall } from '../../utils/api';
import { consoleLog, errorText, stackText } from '../../utils/log';
import { GetSettingModel } from '../model/get_setting_model';

// Never fails: whatever goes wrong, the app carries on with the empty record.
export class Getsetting {
  async Getsettingrepo(): Promise<GetSettingModel> {
    try {
      const response = await ApiCall.getapi(ApiCall.getSystemSettings);
      const data = response['data'];
      if (response['error'] === false) {
        if (data === null || typeof data !== 'object' || Array.isArray(data)) {
          // Thrown only to reach the catch below, which logs it and returns the blank record.
          throw new TypeError('"data" of the settings response is not a JSON object');
        }
        // One wrongly typed value makes fromJson throw, and the valid settings are then lost with
        // it.
        return GetSettingModel.fromJson(data as Record<string, unknown>);
      }
      consoleLog('this is get setting data error is true');
      return GetSettingModel.empty();
    } catch (error) {
      consoleLog(`This Get Setting is error : ${errorText(error)},${stackText(error)}`);
      return GetSettingModel.empty();
    }
  }
}
