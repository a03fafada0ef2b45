/*
 * Hands the settings' privacyPage text to InformationPage, which shows NO DATA when it is empty.
 */
import { useGetSettingCubit } from '../../../cubit/cubit_scope';
import { InformationPage } from './information_page';

export function PrivacyPolicyScreen() {
  const settings = useGetSettingCubit();
  return <InformationPage testID="privacy-policy-screen" html={settings.privacyPage} />;
}
