import { NavigationContext } from '@react-navigation/native';
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

// The main screen keeps every page of its stack mounted and shows one. A page's content asks
// here whether it is the one shown, so that a hidden page leaves the system back action to the
// shown one. Outside the page stack (single-site mode) the page is always shown.
export const PageShownContext = createContext(true);

// Whether the root stack's route that holds this content is the one on top: a page pushed
// over it (an information page, the settings route) is closed by the back action instead.
// Content drawn outside any navigator counts as on top.
function useRouteOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => undefined;
      const removeFocus = navigation.addListener('focus', changed);
      const removeBlur = navigation.addListener('blur', changed);
      return () => {
        removeFocus();
        removeBlur();
      };
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

export function usePageShown(): boolean {
  const pageShown = useContext(PageShownContext);
  const onTop = useRouteOnTop();
  return pageShown && onTop;
}
