import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import SplashLogo from '../../../assets/icons/splash_logo.svg';

// The splash screen's logo view; the preview also holds it while the next screen's code loads.
export function SplashLogoView() {
  return (
    <LinearGradient
      testID="splash-screen"
      colors={['#FFFFFF', '#FFFFFF']}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.centred}
    >
      <SplashLogo testID="splash-logo" width={200} height={200} />
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
