export type InformationRoute = 'AboutUsScreen' | 'ContactusScreen' | 'PrivacyPolicyScreen' | 'TermAndCondition';

// The owner's four pages, as routes of the root navigator, with their titles.
export const INFORMATION_ROUTES: readonly { route: InformationRoute; title: string }[] = [
  { route: 'AboutUsScreen', title: 'About Us' },
  { route: 'ContactusScreen', title: 'Contact Us' },
  { route: 'PrivacyPolicyScreen', title: 'Privacy Policy' },
  { route: 'TermAndCondition', title: 'Terms & Conditions' },
];
