const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The tunnel profile ships as a raw asset.
config.resolver.assetExts.push('ovpn');

// Paper loads MaterialCommunityIcons at start-up as its fallback icon set, even with the app's
// own icon in its settings; an empty module keeps the unused 1.3 MB font out of the app.
const paperDir = `${path.sep}react-native-paper${path.sep}`;
const paperFallbackIcons = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperFallbackIcons.test(moduleName) && context.originModulePath.includes(paperDir)) {
    return { type: 'empty' };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
