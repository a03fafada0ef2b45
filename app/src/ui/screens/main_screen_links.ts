// The main screen's side of links handed to the app from outside: it takes each one once it is
// shown, closes what lies over it, and gives the link to the page that is to load it.
import { StackActions } from '@react-navigation/native';
import { useEffect, useEffectEvent, useState } from 'react';

import { incomingLinks, type IncomingLink } from '../../cubit/incoming_link_cubit';
import { navigatorKey } from '../../navigation';
import { debugLog } from '../../utils/log';
import { outsideLinkPlan, pageForLink } from '../widgets/outside_link';

export interface PageLink extends IncomingLink {
  // The index of the page that opens it: always 0 with one website.
  page: number;
}

// Settings and information pages are pushed over the main screen; the link is opened on it.
function closeRoutesOverMainScreen(): void {
  if (!navigatorKey.isReady()) return;
  const state = navigatorKey.getRootState();
  if (!state) return;
  let index = -1;
  state.routes.forEach((route, i) => {
    if (route.name === 'MyHomePage') index = i;
  });
  if (index >= 0 && index < state.index) navigatorKey.dispatch(StackActions.pop(state.index - index));
}

export interface IncomingLinkPages {
  dual: boolean;
  // The websites' addresses, in page order.
  siteUrls(): string[];
  // Shows the page, as a tap on its bar item does.
  showPage(index: number): void;
}

export function useIncomingLinks({ dual, siteUrls, showPage }: IncomingLinkPages): PageLink | null {
  const [request, setRequest] = useState<PageLink | null>(null);

  const openLink = useEffectEvent((link: IncomingLink) => {
    if (outsideLinkPlan(link.address) === 'refuse') {
      debugLog(`A link handed to the app was not opened: ${link.address}`);
      return;
    }
    closeRoutesOverMainScreen();
    const page = dual ? pageForLink(link.address, siteUrls()) : 0;
    if (dual) showPage(page);
    setRequest({ ...link, page });
  });

  useEffect(() => {
    const takeWaiting = () => {
      const link = incomingLinks.take();
      if (link) openLink(link);
    };
    takeWaiting();
    return incomingLinks.subscribe(takeWaiting);
  }, []);

  return request;
}
