// Metro's Babel transformer for the app. SVG files under assets/ become components: drawn with
// react-native-svg on Android (react-native-svg-transformer, as before) and, in the browser
// preview, as the browser's own <svg> element, so the web bundle carries none of
// react-native-svg's code. Every other file goes to Expo's transformer unchanged.
const { getExpoTransformer } = require('react-native-svg-transformer');
const native = require('react-native-svg-transformer/expo');
const { transform: svgr } = require(require.resolve('@svgr/core', { paths: [require.resolve('react-native-svg-transformer')] }));
const expo = getExpoTransformer();

// react-native-svg-transformer's optimisation settings, so both platforms draw the same shapes.
const webConfig = {
  plugins: ['@svgr/plugin-svgo', '@svgr/plugin-jsx'],
  svgoConfig: {
    plugins: [
      {
        name: 'preset-default',
        params: {
          overrides: {
            inlineStyles: { onlyMatchedOnce: false },
            removeViewBox: false,
            removeUnknownsAndDefaults: false,
            convertColors: false,
          },
        },
      },
    ],
  },
  // The app's testID is react-native-web's data-testid.
  svgProps: { 'data-testid': '{testID}' },
  template: ({ imports, componentName, jsx, exports }, { tpl }) => tpl`
${imports}
const ${componentName} = ({ testID, ...props }) => ${jsx};
${exports}
`,
};

module.exports.transform = async (params) => {
  const { src, filename, options } = params;
  if (filename.endsWith('.svg') && options.platform === 'web') {
    return expo.transform({ ...params, src: await svgr(src, webConfig, { filePath: filename }) });
  }
  return native.transform(params);
};
