import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';

import { onBackPressed } from '../../../platform/app_exit';

// While the route of the caller is the one on top, the system back closes it. Its handler is
// registered after those of the screens below it (the web views of the main screen among
// them), so it answers first.
export function usePopOnBack(enabled = true): void {
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    if (!enabled || !navigation) return;
    let remove: (() => void) | null = null;
    const attach = () => {
      remove ??= onBackPressed(() => {
        if (!navigation.canGoBack()) return false;
        navigation.goBack();
        return true;
      });
    };
    const detach = () => {
      remove?.();
      remove = null;
    };
    if (navigation.isFocused()) attach();
    const offFocus = navigation.addListener('focus', attach);
    const offBlur = navigation.addListener('blur', detach);
    return () => {
      offFocus();
      offBlur();
      detach();
    };
  }, [enabled, navigation]);
}
