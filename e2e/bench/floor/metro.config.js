// Metro's settings as the app gets them, without the app's own module redirects, which only
// concern modules this page does not use.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
