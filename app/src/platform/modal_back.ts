// While a dialog that cannot be dismissed is up, the system back action goes nowhere. On
// Android the dialog's own window takes the back press; this only keeps it from the app.
import { BackHandler } from 'react-native';

export function holdBackAction(): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
  return () => subscription.remove();
}
