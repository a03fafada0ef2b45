/*
 * Joins each information route and its title to the component that draws it, for a navigator to
 * register. Order and titles come from INFORMATION_ROUTES, which imports no screens and can be
 * read without loading them.
 */
import type { ComponentType } from 'react';

import { AboutUsScreen } from './aboutUs_screen';
import { ContactusScreen } from './contactUs_screen';
import { INFORMATION_ROUTES, type InformationRoute } from './information_routes';
import { PrivacyPolicyScreen } from './privacyPolicy_screen';
import { TermAndCondition } from './term_and_condition';

export type { InformationRoute } from './information_routes';

/**
 * Keyed by the route type, so a route name added there does not compile until it has a screen
 * here.
 */
const SCREENS: Record<InformationRoute, ComponentType> = {
  AboutUsScreen,
  ContactusScreen,
  PrivacyPolicyScreen,
  TermAndCondition,
};

// The owner's four pages, as routes of the root navigator.
export const INFORMATION_PAGES: readonly { route: InformationRoute; title: string; component: ComponentType }[] =
  INFORMATION_ROUTES.map(({ route, title }) => ({ route, title, component: SCREENS[route] }));
