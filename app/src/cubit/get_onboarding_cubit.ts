/*
 * Loads the onboarding pages and publishes the outcome: progress first, then success with the list
 * or an error with its text. A failed repository call is not rethrown, so callers learn of it from
 * the state.
 */
import type { OnboardingData } from '../data/model/get_onbording_model';
import { GetOnbording } from '../data/repositories/get_onbording_repositories';
import { errorText } from '../utils/log';
import { Cubit } from './cubit';

export abstract class GetOnboardingState {}
export class GetOnboardingStateInit extends GetOnboardingState {}
export class GetOnboardingStateProgress extends GetOnboardingState {}
export class GetOnboardingStateSuccess extends GetOnboardingState {
  constructor(readonly onboardingList: OnboardingData[]) {
    super();
  }
}
export class GetOnboardingError extends GetOnboardingState {
  constructor(readonly message: string) {
    super();
  }
}

export class GetOnboardingCubit extends Cubit<GetOnboardingState> {
  private readonly repository = new GetOnbording();

  constructor() {
    super(new GetOnboardingStateInit());
  }

  async getOnboardingScreens(): Promise<void> {
    this.emit(new GetOnboardingStateProgress());
    try {
      const pages = await this.repository.GetOnbordingrepo();
      // A null status passes the filter. This emit sits inside the try, so a listener that throws
      // here also leads to the error state.
      this.emit(new GetOnboardingStateSuccess(pages.filter((page) => page.status !== 0)));
    } catch (error) {
      this.emit(new GetOnboardingError(errorText(error)));
    }
  }

  get onBoardingListIsNotEmpty(): boolean {
    const state = this.state;
    // Also throws during a repeated fetch, when progress has replaced the earlier list; "not
    // loaded" is thus never taken for "no pages".
    if (!(state instanceof GetOnboardingStateSuccess)) {
      throw new Error(`Onboarding list read before it arrived (state ${state.constructor.name})`);
    }
    return state.onboardingList.length > 0;
  }
}
