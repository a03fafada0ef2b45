/*
 * Lays out one onboarding page without a white panel, its controls being a centred Next button in
 * a progress ring. ProgressNextButton subscribes to currentPage, so the ring redraws by itself:
 * with currentPage 1 of 4 pages it is filled to (1 + 1) / 4, one half.
 */
import { StyleSheet, View } from 'react-native';

import type { OnboardingData } from '../../../../data/model/get_onbording_model';
import type { ValueNotifier } from '../value_notifier';
import { OnboardingPage } from './onboarding_page';
import { ProgressNextButton } from './progress_next_button';

export interface StyleThreeProps {
  page: OnboardingData;
  currentPage: ValueNotifier<number>;
  pageCount: number;
  onNext: () => void;
}

// No panel of its own: the texts and the ringed Next button lie on the screen's background.
export function StyleThree({ page, currentPage, pageCount, onNext }: StyleThreeProps) {
  return (
    <OnboardingPage
      page={page}
      controls={
        <View testID="style-three-controls" style={styles.row}>
          <ProgressNextButton currentPage={currentPage} pageCount={pageCount} onNext={onNext} />
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center' },
});
