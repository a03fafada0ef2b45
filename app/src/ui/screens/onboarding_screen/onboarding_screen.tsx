/*
 * Shows the first-use pages and takes the user on to the main screen. The onboarding cubit
 * supplies the list; once it has loaded, a page view builds each page in the layout given by the
 * route, and until then the body is empty. One page controller moves the pages, while a notifier
 * carries the settled page number to the layouts. Skip, Next on the last page and a store error
 * all end in the same leave step, which stores the first-use flag before it replaces the screen.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCubitState } from '../../../cubit/cubit';
import { useGetOnboardingCubit } from '../../../cubit/cubit_scope';
import { GetOnboardingError, GetOnboardingStateSuccess } from '../../../cubit/get_onboarding_cubit';
import type { OnboardingData } from '../../../data/model/get_onbording_model';
import { navigatorKey, type RootStackParamList } from '../../../navigation';
import { lockPortrait } from '../../../platform/orientation';
import { openPreferences } from '../../../platform/preferences';
import { setStatusBarIcons } from '../../../platform/system_bars';
import { useAppTheme } from '../../../provider/theme_provider';
import { debugLog, errorText } from '../../../utils/log';
import { websiteUrl } from '../../../utils/constants';
import { GlassmorphismContainer } from '../../widgets/glassmorphism_container';
import { PageController } from '../../widgets/page_view/page_controller';
import { PageView } from '../../widgets/page_view/page_view';
import { ValueNotifier } from './value_notifier';
import { EmptyOnboardingPage } from './widgets/onboarding_page';
import { StyleOne } from './widgets/style_one';
import { StyleThree } from './widgets/style_three';
import { StyleTwo } from './widgets/style_two';
import { titleMedium } from './widgets/text_styles';

export { _PageIndicator, dotScale } from './widgets/page_indicator';

/**
 * Length of the move that Next starts. The curve is fast at first: after 250 ms about 0.77 of the
 * way is done.
 */
export const NEXT_PAGE_MS = 500;
// Ease-out-quad.
export const NEXT_PAGE_CURVE = Easing.bezier(0.25, 0.46, 0.45, 0.94);
/**
 * Added below the top inset: with an inset of 24 the bar is 80 high, its top padding takes 24, and
 * 56 remain for Skip.
 */
const TOOLBAR_HEIGHT = 56;

// Records that onboarding has been seen and replaces this screen with the main screen.
export async function _jumpToHomePage(): Promise<void> {
  // The write is awaited before navigating. If it fails, the promise rejects here, nothing is
  // replaced, and the caller can offer another try.
  const prefs = await openPreferences();
  await prefs.setBool('isFirstTimeUser', false);
  // A dispatch needs a mounted navigator. Replacing instead of pushing takes onboarding off the
  // stack, so going back does not return to it.
  if (navigatorKey.isReady()) {
    navigatorKey.dispatch({ type: 'REPLACE', payload: { name: 'MyHomePage', params: { websiteUrl } } });
  }
}

/**
 * What a layout needs to draw one page. The current page travels as a notifier rather than a
 * number, so a layout can follow it without the whole screen rendering again.
 */
interface PageChoice {
  layoutStyle: string;
  page: OnboardingData;
  currentPage: ValueNotifier<number>;
  pageCount: number;
  onNext: () => void;
  pageController: PageController;
}

/**
 * Keep this list in step with the cases in pageFor: a style handled there but absent here would
 * still be logged as unsupported.
 */
export const LAYOUT_STYLES = ['style1', 'style2', 'style3'] as const;

export function isSupportedLayout(layoutStyle: string): boolean {
  // Widened to plain strings because includes on the literal tuple would not accept an arbitrary
  // string.
  return (LAYOUT_STYLES as readonly string[]).includes(layoutStyle);
}

// The style text is compared exactly. An unknown one leaves every page without content
// rather than failing the screen: Skip must still lead on.
function pageFor({ layoutStyle, page, currentPage, pageCount, onNext, pageController }: PageChoice): ReactElement {
  switch (layoutStyle) {
    case 'style1':
      // This layout alone receives the controller, whose position is fractional while a page
      // moves; the other two work from the current page number.
      return (
        <StyleOne page={page} currentPage={currentPage} pageCount={pageCount} onNext={onNext} pageController={pageController} />
      );
    case 'style2':
      return <StyleTwo page={page} currentPage={currentPage} pageCount={pageCount} onNext={onNext} />;
    case 'style3':
      return <StyleThree page={page} currentPage={currentPage} pageCount={pageCount} onNext={onNext} />;
    default:
      return <EmptyOnboardingPage />;
  }
}

// The first-use pages, one per screen, in the layout the settings name.
export function OnboardingScreen({ route }: StackScreenProps<RootStackParamList, 'OnboardingScreen'>) {
  const layoutStyle = route.params.style;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const cubit = useGetOnboardingCubit();
  const state = useCubitState(cubit);
  // The initialiser runs once per mount, so the controller and the notifier keep their identity,
  // and with it the page position, across renders.
  const [pageController] = useState(() => new PageController(0));
  const [currentPage] = useState(() => new ValueNotifier(0));
  // A ref rather than state: it changes at once, so a second call in the same tick already sees
  // it, and no render is needed.
  const leaving = useRef(false);

  // Skip, Next on the last page and a store error may come together; the main screen opens once.
  const leave = useCallback(() => {
    if (leaving.current) return;
    leaving.current = true;
    _jumpToHomePage().catch((error: unknown) => {
      // Nothing was replaced; let the user try again.
      leaving.current = false;
      debugLog(`Leaving onboarding failed: ${errorText(error)}`);
    });
  }, []);

  useEffect(() => {
    // A refused lock is logged and otherwise ignored, since the pages work in any orientation.
    lockPortrait().catch((error: unknown) => {
      debugLog(`Locking portrait failed: ${errorText(error)}`);
    });
    setStatusBarIcons('dark');
    // The controller belongs to this screen, so it is disposed of when the screen unmounts.
    return () => pageController.dispose();
  }, [pageController]);

  useEffect(
    () =>
      cubit.subscribe(() => {
        // Leaving writes to storage and navigates, so it happens in a listener and not during
        // rendering. What subscribe returns becomes the cleanup of the effect.
        if (cubit.state instanceof GetOnboardingError) leave();
      }),
    [cubit, leave],
  );

  // Logged from an effect, so an unknown style is reported once per value rather than on each
  // render.
  useEffect(() => {
    if (!isSupportedLayout(layoutStyle)) debugLog(`Onboarding style "${layoutStyle}" is not supported`);
  }, [layoutStyle]);

  // Setting the page it already holds notifies nobody, so repeated reports of one page cost no
  // updates.
  const onPageViewChanged = useCallback((page: number) => currentPage.setValue(page), [currentPage]);

  // Null and an empty list differ: null, in any state but success, shows the empty body, while an
  // empty list still builds a page view, with no pages in it.
  const pages = state instanceof GetOnboardingStateSuccess ? state.onboardingList : null;
  const pageCount = pages?.length ?? 0;

  const _onPageChanged = () => {
    debugLog('changing page');
    // The position is fractional during a swipe. Of 3 pages, 1.6 truncates to 1, which is below 2,
    // so the move goes to page 2; at position 2 the test fails and the screen leaves.
    const p = Math.trunc(pageController.page);
    if (p < pageCount - 1) {
      debugLog(`controller changing ${pageController.page}`);
      void pageController.animateToPage(Math.trunc(pageController.page) + 1, {
        duration: NEXT_PAGE_MS,
        easing: NEXT_PAGE_CURVE,
      });
      debugLog(`${pageController.page}`);
    } else {
      leave();
    }
  };

  // The bar with Skip lies outside the page view, so it works before the list arrives and with an
  // unknown layout.
  return (
    <GlassmorphismContainer
      child={
        <View testID="onboarding-screen" style={styles.frame}>
          <View style={[styles.bar, { paddingTop: insets.top, height: insets.top + TOOLBAR_HEIGHT }]}>
            <Pressable testID="onboarding-skip" accessibilityRole="button" onPress={leave} style={styles.skip}>
              <Text style={[titleMedium(theme), styles.skipLabel]}>Skip</Text>
            </Pressable>
          </View>
          {pages ? (
            <PageView
              testID="onboarding-pages"
              controller={pageController}
              itemCount={pageCount}
              onPageChanged={onPageViewChanged}
              itemBuilder={(index) =>
                pageFor({ layoutStyle, page: pages[index], currentPage, pageCount, onNext: _onPageChanged, pageController })
              }
            />
          ) : (
            <View testID="onboarding-empty-body" style={styles.none} />
          )}
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: 'transparent' },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', backgroundColor: 'transparent' },
  skip: { minWidth: 64, minHeight: 40, paddingHorizontal: 12, marginRight: 8, alignItems: 'center', justifyContent: 'center' },
  skipLabel: { fontWeight: '700' },
  none: { width: 0, height: 0 },
});
