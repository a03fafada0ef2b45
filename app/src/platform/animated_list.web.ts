// Stands in, in the browser preview only, for react-native-web's Animated.FlatList and
// Animated.SectionList, which bring the whole virtualized-list code into the first chunk; the
// app draws no list (metro.config.js). Rendering one says so instead of drawing nothing.
export default function AnimatedList(): never {
  throw new Error('Animated.FlatList and Animated.SectionList are not in the browser preview; see metro.config.js');
}
