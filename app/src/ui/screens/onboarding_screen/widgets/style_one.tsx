/*
 * Lays out one onboarding page as a white panel whose controls are the page dots beside a Next
 * button without a ring. The dots take their position from pageController themselves, so a drag
 * redraws them without new props for this component, while a tap on the button goes out through
 * onNext.
 */
import { StyleSheet, View } from 'react-native';

import type { OnboardingData } from '../../../../data/model/get_onbording_model';
import type { PageController } from '../../../widgets/page_view/page_controller';
import type { ValueNotifier } from '../value_notifier';
import { NextButton } from './next_button';
import { OnboardingPage } from './onboarding_page';
import { _PageIndicator } from './page_indicator';

export interface StyleOneProps {
  page: OnboardingData;
  currentPage: ValueNotifier<number>;
  pageCount: number;
  onNext: () => void;
  pageController: PageController;
}

// White rounded panel; the page dots beside a plain Next button.
export function StyleOne({ page, pageCount, onNext, pageController }: StyleOneProps) {
  return (
    <OnboardingPage
      page={page}
      white
      controls={
        <View testID="style-one-controls" style={styles.row}>
          <_PageIndicator pageCount={pageCount} pageController={pageController} style={styles.indicator} />
          <NextButton showProgress={false} progress={0} onTap={onNext} />
        </View>
      }
    />
  );
}

/**
 * The strip caps itself at 50 wide; these two values lift the cap, so the dots fill the room the
 * button leaves.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  indicator: { flex: 1, maxWidth: '100%' },
});
