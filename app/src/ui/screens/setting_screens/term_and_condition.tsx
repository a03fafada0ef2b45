/*
 * Hands the terms HTML from the settings cubit to InformationPage for display.
 */
import { useGetSettingCubit } from '../../../cubit/cubit_scope';
import { InformationPage } from './information_page';

export function TermAndCondition() {
  const settings = useGetSettingCubit();
  return <InformationPage testID="terms-screen" html={settings.termsPage} />;
}
