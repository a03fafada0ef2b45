// The on-screen keyboard. From Android 15 on an app that targets API 35 or later is drawn edge
// to edge, and the window no longer shrinks for the keyboard, so nothing below it makes room by
// itself. React Native's root view reports the keyboard from its insets (keyboardDidShow with
// the keyboard's top as screenY, in the window's coordinates) once each time it appears.
import { Keyboard } from 'react-native';

// `top`: the keyboard's upper edge in the window, or null once it has gone.
export function onKeyboardChange(listener: (top: number | null) => void): () => void {
  const shown = Keyboard.addListener('keyboardDidShow', (event) => listener(event.endCoordinates.screenY));
  const hidden = Keyboard.addListener('keyboardDidHide', () => listener(null));
  return () => {
    shown.remove();
    hidden.remove();
  };
}
