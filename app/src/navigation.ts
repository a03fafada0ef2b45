import { createNavigationContainerRef } from '@react-navigation/native';

export type RootStackParamList = {
  SplashScreen: undefined;
  settings: undefined;
  MaintenanceModeScreen: undefined;
  OnboardingScreen: { style: string };
  MyHomePage: { websiteUrl: string };
  AboutUsScreen: undefined;
  ContactusScreen: undefined;
  PrivacyPolicyScreen: undefined;
  TermAndCondition: undefined;
};

// Lets code without a screen of its own push and replace routes.
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();
