/*
 * Hands the settings' contactUS text to InformationPage, which shows NO DATA when it is empty.
 */
import { useGetSettingCubit } from '../../../cubit/cubit_scope';
import { InformationPage } from './information_page';

export function ContactusScreen() {
  const settings = useGetSettingCubit();
  return <InformationPage testID="contact-us-screen" html={settings.contactUS} />;
}
