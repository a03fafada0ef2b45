// The app's Babel settings.
module.exports = require('../../../app/babel.config.js');
