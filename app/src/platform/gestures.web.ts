// The stack navigator has no gestures in a browser, and nothing else of the app uses the
// gesture system, so the preview loads none of it: the root is a plain view.
import { View } from 'react-native';

export const GestureHandlerRootView = View;
