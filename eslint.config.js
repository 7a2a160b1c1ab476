const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const globals = require('globals');

const noOrphanModules = require('./eslint-rules/no-orphan-modules');

// The app's folders. The servers (and their benchmarks) sit beside the app, both above the shared
// core: neither the servers nor the core import the app, and the core imports no server.
const appFolders = ['routes', 'shell', 'ui', 'api', 'session', 'signals', 'copier', 'waiver', 'notifications', 'localisation'].map(
  (folder) => `./${folder}`,
);

const ignored = ['.expo/*', 'dist/*', 'dist-*/*', '.data/*', 'node_modules/*', 'bench/reference/*'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ignored },
  // Loaded by Metro's config, in Node.
  { files: ['metro.options.js'], languageOptions: { globals: globals.node } },
  {
    // The tsconfig paths (`@/…`), so the import rules see the whole graph; Node's lookup for the rest.
    settings: { 'import/resolver': { typescript: { project: './tsconfig.json' }, node: true } },
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: ['./server', './bench'], from: appFolders, message: 'The servers import only core/ and server/: move what both use into core/.' },
            { target: './core', from: [...appFolders, './server', './bench', './e2e'], message: 'core/ imports neither the app nor the servers.' },
          ],
        },
      ],
    },
  },
  {
    plugins: { local: { rules: { 'no-orphan-modules': noOrphanModules } } },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }],
      'local/no-orphan-modules': [
        'error',
        {
          // Files loaded by name: the router's folder, configs, package scripts, servers' mains, the
          // threads' scripts, and the stand-ins that metro.options.js resolves packages to.
          entries: [
            'routes/**',
            '*.config.{js,ts}',
            'metro.options.js',
            'e2e/jest.config.js',
            'server/start.ts',
            'server/backend/main.ts',
            'server/db/worker.ts',
            'bench/run.ts',
            'bench/floor-worker.ts',
            'scripts/*.js',
            'ui/react-native-svg.web.ts',
            'ui/color.web.ts',
            'api/react-query-parts.ts',
            'session/async-storage.web.ts',
            'shell/react-helmet-async.web.tsx',
            'shell/gesture-handler-root.js',
            'ui/react-native-svg-elements.js',
            'ui/svg-transform-strings.js',
          ],
          testEntries: [
            '**/*.test.{ts,tsx}',
            'e2e/*.e2e.ts',
            'e2e/global-*.ts',
            'jest/setup.ts',
            'jest/mocks/*',
            'server/testing/global-*.ts',
            'server/testing/stack-env.ts',
          ],
          testSupport: ['**/testing/**', '**/fixtures.ts', 'jest/**', 'e2e/**'],
          ignored: ['.git', ...ignored.map((pattern) => pattern.replace('/*', ''))],
        },
      ],
    },
  },
]);
