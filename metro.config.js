const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The tunnel profile ships as a raw asset.
config.resolver.assetExts.push('ovpn');

module.exports = config;
