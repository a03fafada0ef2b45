// SVG files under assets/ are imported as components (scripts/svg-transformer.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('./scripts/svg-transformer.js');
config.resolver.assetExts = [...config.resolver.assetExts.filter((ext) => ext !== 'svg'), 'wasm'];
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

// The browser preview: Lottie's web player gets its WebAssembly file from this bundle instead
// of a CDN, through a module that sets its address first, and the stack navigator does not
// pull in the whole of react-native-web. Other platforms resolve as before.
const lottiePlayer = path.join(__dirname, 'src/platform/dotlottie.web.ts');
// The stack navigator's browser code imports all of react-native for one export.
const stackInteractions = path.join('@react-navigation', 'stack', 'lib', 'module', 'views', 'InteractionManager.js');
const interactionManager = path.join(__dirname, 'src/platform/interaction_manager.web.ts');
// react-native-web's Animated carries animated lists the app never draws.
const animatedModule = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const animatedLists = ['./components/AnimatedFlatList', './components/AnimatedSectionList'];
const animatedList = path.join(__dirname, 'src/platform/animated_list.web.ts');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === '@lottiefiles/dotlottie-react' && context.originModulePath !== lottiePlayer) {
    return { type: 'sourceFile', filePath: lottiePlayer };
  }
  // On the web, Babel has turned the whole-module import into one of react-native-web's index.
  if (platform === 'web' && moduleName === 'react-native-web/dist/index' && context.originModulePath.endsWith(stackInteractions)) {
    return { type: 'sourceFile', filePath: interactionManager };
  }
  if (platform === 'web' && animatedLists.includes(moduleName) && context.originModulePath.endsWith(animatedModule)) {
    return { type: 'sourceFile', filePath: animatedList };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
