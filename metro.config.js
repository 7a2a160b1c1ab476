// Web build settings: stand-ins for packages whose web entry carries far more than the app uses,
// and modules loaded on first use.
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

// On web a module is loaded where it is first used instead of when its importer loads: the
// routes stay in the one bundle, but the screens behind them start only when first drawn, and
// the login screen appears sooner. Native builds keep the default.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await getTransformOptions(entryPoints, options, getDependenciesOf);
  return options.platform === 'web' ? { ...base, transform: { ...base.transform, inlineRequires: true } } : base;
};

module.exports = config;
