import type { ComponentType } from 'react';

import { AboutUsScreen } from './aboutUs_screen';
import { ContactusScreen } from './contactUs_screen';
import { PrivacyPolicyScreen } from './privacyPolicy_screen';
import { TermAndCondition } from './term_and_condition';

export type InformationRoute = 'AboutUsScreen' | 'ContactusScreen' | 'PrivacyPolicyScreen' | 'TermAndCondition';

// The owner's four pages, as routes of the root navigator.
export const INFORMATION_PAGES: readonly { route: InformationRoute; title: string; component: ComponentType }[] = [
  { route: 'AboutUsScreen', title: 'About Us', component: AboutUsScreen },
  { route: 'ContactusScreen', title: 'Contact Us', component: ContactusScreen },
  { route: 'PrivacyPolicyScreen', title: 'Privacy Policy', component: PrivacyPolicyScreen },
  { route: 'TermAndCondition', title: 'Terms & Conditions', component: TermAndCondition },
];
