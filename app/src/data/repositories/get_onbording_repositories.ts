/*
 * Fetches the onboarding pages, checks the shape of the response from the outside in and turns the
 * pages into typed records.
 */
import { ApiCall } from '../../utils/api';
import { consoleLog, errorText } from '../../utils/log';
import { mapText } from '../../utils/text_form';
import { OnboardingData } from '../model/get_onbording_model';

const SERVER_ERROR = 'this is get Onbording error is true';

/**
 * The null and array tests are needed because typeof reports 'object' for both.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class GetOnbording {
  // Yields every page in server order, or fails with the failure's text; never a partial list.
  async GetOnbordingrepo(): Promise<OnboardingData[]> {
    try {
      const response = await ApiCall.getapi(ApiCall.getOnbording);
      consoleLog(`${mapText(response)} --------`);
      // A missing "error" key counts as failure too.
      if (response['error'] !== false) {
        consoleLog(SERVER_ERROR);
        // Caught by the catch below, so this failure is logged twice.
        throw new Error(SERVER_ERROR);
      }
      const outer = response['data'];
      const pages = isObject(outer) ? outer['data'] : undefined;
      if (!Array.isArray(pages)) {
        throw new TypeError('"data"."data" of the onboarding response is not a JSON array');
      }
      // One bad page throws out of map and discards the pages already converted; the index in the
      // message counts from 0.
      return pages.map((page: unknown, index) => {
        if (!isObject(page)) {
          throw new TypeError(`Onboarding page ${index} is not a JSON object`);
        }
        return OnboardingData.fromJson(page);
      });
    } catch (error) {
      const text = errorText(error);
      consoleLog(`This is error : ${text}`);
      // Callers get a plain Error, so they cannot tell the failures apart by class.
      throw new Error(text);
    }
  }
}
