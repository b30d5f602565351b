// Expo CLI compiles only the plugin file it loads, not the TypeScript that file imports.
/* global __filename */
const tsx = require('tsx/cjs/api');

module.exports = tsx.require('./withNativeSetup.ts', __filename).default;
