// The native gesture system: installed before anything else is loaded, and the root view that
// the stack's swipe-back gesture needs.
import 'react-native-gesture-handler';

export { GestureHandlerRootView } from 'react-native-gesture-handler';
