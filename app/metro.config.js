// SVG files under assets/ are imported as components.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('react-native-svg-transformer/expo');
config.resolver.assetExts = [...config.resolver.assetExts.filter((ext) => ext !== 'svg'), 'wasm'];
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

// The browser preview: Lottie's web player gets its WebAssembly file from this bundle instead
// of a CDN, through a module that sets its address first, and the stack navigator does not
// pull in the whole of react-native-web. Other platforms resolve as before.
const lottiePlayer = path.join(__dirname, 'src/platform/dotlottie.web.ts');
// The stack navigator's browser code imports all of react-native for one export.
const stackInteractions = path.join('@react-navigation', 'stack', 'lib', 'module', 'views', 'InteractionManager.js');
const interactionManager = path.join(__dirname, 'src/platform/interaction_manager.web.ts');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === '@lottiefiles/dotlottie-react' && context.originModulePath !== lottiePlayer) {
    return { type: 'sourceFile', filePath: lottiePlayer };
  }
  // On the web, Babel has turned the whole-module import into one of react-native-web's index.
  if (platform === 'web' && moduleName === 'react-native-web/dist/index' && context.originModulePath.endsWith(stackInteractions)) {
    return { type: 'sourceFile', filePath: interactionManager };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
