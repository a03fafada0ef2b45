/*
 * Lays out one onboarding page as a white panel over a centred Next button with a progress ring.
 * The notifier is passed on unread, because ProgressNextButton subscribes to it: currentPage 0 of
 * 4 pages fills a quarter, and currentPage 3 the whole ring.
 */
import { StyleSheet, View } from 'react-native';

import type { OnboardingData } from '../../../../data/model/get_onbording_model';
import type { ValueNotifier } from '../value_notifier';
import { OnboardingPage } from './onboarding_page';
import { ProgressNextButton } from './progress_next_button';

export interface StyleTwoProps {
  page: OnboardingData;
  currentPage: ValueNotifier<number>;
  pageCount: number;
  onNext: () => void;
}

// White rounded panel; a centred Next button in its progress ring.
export function StyleTwo({ page, currentPage, pageCount, onNext }: StyleTwoProps) {
  return (
    <OnboardingPage
      page={page}
      white
      controls={
        <View testID="style-two-controls" style={styles.row}>
          <ProgressNextButton currentPage={currentPage} pageCount={pageCount} onNext={onNext} />
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center' },
});
