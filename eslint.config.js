/**
 * Layers the project's own lint settings over the Expo preset: ignored folders, an import cycle
 * check and the local orphan rule. The local rule is registered as a plugin named `local`, which
 * gives it the prefix used under `rules`. Its patterns are relative to the lint root, so moving a
 * file that is loaded by name means changing its entry here.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const noOrphanModules = require('./eslint-rules/no-orphan-modules');

const ignored = ['.expo/*', 'dist/*', 'dist-*/*', '.data/*', 'node_modules/*', 'bench/reference/*'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ignored },
  {
    plugins: { local: { rules: { 'no-orphan-modules': noOrphanModules } } },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }],
      'local/no-orphan-modules': [
        'error',
        {
          // Files loaded by name: the router's folder, configs, package scripts, servers' mains, and
          // the web stand-ins that metro.config.js resolves packages to.
          entries: [
            'routes/**',
            '*.config.{js,ts}',
            'e2e/jest.config.js',
            'server/start.ts',
            'server/backend/main.ts',
            'server/db/worker.ts',
            'bench/run.ts',
            'scripts/*.js',
            'ui/react-native-svg.web.ts',
            'ui/color.web.ts',
            'api/react-query.web.ts',
            'session/async-storage.web.ts',
            'shell/react-helmet-async.web.tsx',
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
