// Which navigations of the page the browser follows, and which leave it: the link rules, the
// sign-in pages that open in a browser tab, and the frames that may leave the app only right
// after a tap in the page.
import { useState } from 'react';

import { openSignInTab } from '../../platform/sign_in_tab';
import type { ShouldStartLoadRequest, WebViewOpenWindowEvent } from '../../platform/web_browser';
import { debugLog, errorText } from '../../utils/log';
import { shouldOverrideUrlLoading } from './link_rules';
import { isSignInAddress, isWebAddress, mayLeaveTheBrowser } from './load_web_view_config';

export interface NavigationDeps {
  // Loads the address in the browser.
  load: (address: string) => void;
  isShown: () => boolean;
  signInHosts: () => readonly string[];
  recentlyTapped: () => boolean;
}

export class NavigationRules {
  // The address the app itself has just told the browser to load, which it lets through once.
  private allowedOnce: string | null = null;

  constructor(private readonly deps: NavigationDeps) {}

  loadAllowed(address: string): void {
    this.allowedOnce = address;
    this.deps.load(address);
  }

  // A new browser asks nothing of the old one's loads.
  forget(): void {
    this.allowedOnce = null;
  }

  readonly onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const address = request.url;
    if (this.allowedOnce === address) {
      this.allowedOnce = null;
      return true;
    }
    const ofFrame = request.isTopFrame === false;
    if (!ofFrame && this.openedForSignIn(address)) return false;
    if (!mayLeaveTheBrowser(address)) return true;
    // A frame's navigation never replaces the page, and it leaves the app only right after a
    // tap in the page; without one a web address stays in its frame and any other is dropped.
    if (ofFrame && !this.deps.recentlyTapped()) {
      if (isWebAddress(address)) return true;
      debugLog(`A frame without a tap in the page was kept from opening ${address}`);
      return false;
    }
    void shouldOverrideUrlLoading(address).then((answer) => {
      // An embedded frame that would have tried the address itself just stays as it is.
      if (answer === 'allow' && !ofFrame && this.deps.isShown()) this.loadAllowed(address);
    });
    return false;
  };

  // A page that opens a window gets the address in this same browser, under the same rules as
  // a navigation.
  readonly onOpenWindow = (event: WebViewOpenWindowEvent): void => {
    const target = event.nativeEvent.targetUrl;
    if (this.openedForSignIn(target)) return;
    if (!mayLeaveTheBrowser(target)) {
      this.loadAllowed(target);
      return;
    }
    void shouldOverrideUrlLoading(target).then((answer) => {
      if (answer === 'allow' && this.deps.isShown()) this.loadAllowed(target);
    });
  };

  // Sign-in pages that refuse embedded browsers open in a browser tab; where none can be
  // opened, the page is shown here after all.
  private openedForSignIn(address: string): boolean {
    if (!isSignInAddress(address, this.deps.signInHosts())) return false;
    openSignInTab(address).catch((error: unknown) => {
      debugLog(`Opening ${address} in a browser tab failed: ${errorText(error)}`);
      if (this.deps.isShown()) this.loadAllowed(address);
    });
    return true;
  }
}

export function useNavigationRules(deps: NavigationDeps): NavigationRules {
  const [rules] = useState(() => new NavigationRules(deps));
  return rules;
}
