// Build settings of the app, which the bench's reference app (bench/reference) is built with too,
// so the bench compares like with like: stand-ins for packages whose entry carries far more than
// the app uses, modules loaded on first use on web, and one path per module file.
const fs = require('fs');
const path = require('path');

const ROOT = __dirname;

// On every platform: stand-ins for packages by name.
const VARIANTS = {
  '@tanstack/react-query': path.join(ROOT, 'api', 'react-query-parts.ts'),
  '@tanstack/query-core': path.join(ROOT, 'api', 'query-core-parts.ts'),
};
// On web: stand-ins for packages by name.
const WEB_VARIANTS = {
  'react-native-svg': path.join(ROOT, 'ui', 'react-native-svg.web.ts'),
  color: path.join(ROOT, 'ui', 'color.web.ts'),
  '@react-native-async-storage/async-storage': path.join(ROOT, 'session', 'async-storage.web.ts'),
};
// On web: stand-ins for files inside packages, by the end of their resolved path.
const WEB_FILE_VARIANTS = {
  'expo-router/vendor/react-helmet-async/lib/index.js': path.join(ROOT, 'shell', 'react-helmet-async.web.tsx'),
};
// On the phones: stand-ins for packages by name, and as one of the app's files imports them.
const NATIVE_VARIANTS = {
  'react-native-svg': path.join(ROOT, 'ui', 'react-native-svg-elements.js'),
};
// On the phones: stand-ins for files inside packages, by the end of their resolved path.
const NATIVE_FILE_VARIANTS = {
  'react-native-svg/src/lib/extract/transform.js': path.join(ROOT, 'ui', 'svg-transform-strings.js'),
  'react-native-svg/src/lib/extract/transformToRn.js': path.join(ROOT, 'ui', 'svg-transform-strings.js'),
};
const NATIVE_IMPORT_VARIANTS = [
  { from: path.join(ROOT, 'shell', 'gesture-root.tsx'), moduleName: 'react-native-gesture-handler', filePath: path.join(ROOT, 'shell', 'gesture-handler-root.js') },
];
// On the phones: packages that a package loads only if they are installed, and runs without. The
// gesture handler takes the animation library (a fifth of the Android bundle) when it finds it;
// the app animates nothing with it.
const OPTIONAL_ON_NATIVE = [{ from: `${path.sep}react-native-gesture-handler${path.sep}`, moduleName: 'react-native-reanimated' }];

function withBuildOptions(config) {
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const variant =
      VARIANTS[moduleName] ??
      (platform === 'web'
        ? WEB_VARIANTS[moduleName]
        : (NATIVE_VARIANTS[moduleName] ??
          NATIVE_IMPORT_VARIANTS.find((entry) => entry.moduleName === moduleName && context.originModulePath === entry.from)?.filePath));
    if (variant) return { type: 'sourceFile', filePath: variant };
    if (platform !== 'web' && OPTIONAL_ON_NATIVE.some((skip) => skip.moduleName === moduleName && context.originModulePath.includes(skip.from))) {
      return { type: 'empty' };
    }
    const resolution = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
    if (resolution.type !== 'sourceFile') return resolution;
    // Through a symlinked node_modules one file has two paths, and would be bundled (and run)
    // twice. Virtual modules (a NUL, then a name) have no file.
    const filePath = resolution.filePath.startsWith(path.sep) ? fs.realpathSync(resolution.filePath) : resolution.filePath;
    const fileVariants = platform === 'web' ? WEB_FILE_VARIANTS : NATIVE_FILE_VARIANTS;
    const fileVariant = Object.entries(fileVariants).find(([end]) => filePath.endsWith(path.join('node_modules', end)));
    return { type: 'sourceFile', filePath: fileVariant ? fileVariant[1] : filePath };
  };

  // On web a module is loaded where it is first used instead of when its importer loads: the
  // routes stay in the one bundle, but the screens behind them start only when first drawn, and
  // the login screen appears sooner. Native builds keep the default.
  const getTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
    const base = await getTransformOptions(entryPoints, options, getDependenciesOf);
    return options.platform === 'web' ? { ...base, transform: { ...base.transform, inlineRequires: true } } : base;
  };
  return config;
}

module.exports = { withBuildOptions };
