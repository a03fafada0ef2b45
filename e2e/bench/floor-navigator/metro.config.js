// Metro's settings as the app gets them, with the app's own browser-only module redirects, which
// also concern the stack navigator.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = require('../../../app/metro.config.js').resolver.resolveRequest;

module.exports = config;
