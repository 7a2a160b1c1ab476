// Web-only stand-ins for packages whose web entry carries far more than the app uses.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const WEB_VARIANTS = {
  'react-native-svg': path.join(__dirname, 'ui', 'react-native-svg.web.ts'),
  color: path.join(__dirname, 'ui', 'color.web.ts'),
};

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const variant = platform === 'web' ? WEB_VARIANTS[moduleName] : undefined;
  if (variant) return { type: 'sourceFile', filePath: variant };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
