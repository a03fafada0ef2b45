/*
 * Hands the settings' aboutPage text to InformationPage, which shows NO DATA when it is empty.
 */
import { useGetSettingCubit } from '../../../cubit/cubit_scope';
import { InformationPage } from './information_page';

export function AboutUsScreen() {
  const settings = useGetSettingCubit();
  return <InformationPage testID="about-us-screen" html={settings.aboutPage} />;
}
