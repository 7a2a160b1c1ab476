// Web build settings: stand-ins for packages whose web entry carries far more than the app uses,
// and modules loaded on first use.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const WEB_VARIANTS = {
  'react-native-svg': path.join(__dirname, 'ui', 'react-native-svg.web.ts'),
  color: path.join(__dirname, 'ui', 'color.web.ts'),
  '@tanstack/react-query': path.join(__dirname, 'api', 'react-query.web.ts'),
  '@tanstack/query-core': path.join(__dirname, 'api', 'query-core.web.ts'),
  '@react-native-async-storage/async-storage': path.join(__dirname, 'session', 'async-storage.web.ts'),
};
// Files inside packages, by the end of their resolved path.
const WEB_FILE_VARIANTS = {
  'expo-router/vendor/react-helmet-async/lib/index.js': path.join(__dirname, 'shell', 'react-helmet-async.web.tsx'),
};

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const variant = platform === 'web' ? WEB_VARIANTS[moduleName] : undefined;
  if (variant) return { type: 'sourceFile', filePath: variant };
  const resolution = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (platform !== 'web' || resolution.type !== 'sourceFile') return resolution;
  const fileVariant = Object.entries(WEB_FILE_VARIANTS).find(([end]) => resolution.filePath.endsWith(path.join('node_modules', end)));
  return fileVariant ? { type: 'sourceFile', filePath: fileVariant[1] } : resolution;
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
