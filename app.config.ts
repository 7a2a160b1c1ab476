// Expo compiles this file itself but loads its imports with plain Node: let tsx handle them.
import 'tsx/cjs';

import type { ExpoConfig } from 'expo/config';

import { parseSettings, SETTING_NAMES, type SettingsSource } from '@/core/settings-schema';

// Fail at build/start time with a clear message when a setting is missing.
const source: SettingsSource = Object.fromEntries(SETTING_NAMES.map((name) => [name, process.env[name]]));
const settings = parseSettings(source);

const config: ExpoConfig = {
  name: 'Corvessa',
  slug: 'corvessa',
  scheme: 'corvessa',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0B0F1A',
  android: {
    package: 'com.corvessa.signals',
    backgroundColor: '#0B0F1A',
    permissions: ['CAMERA', 'READ_MEDIA_IMAGES', 'POST_NOTIFICATIONS', 'VIBRATE'],
  },
  androidStatusBar: { barStyle: 'light-content', backgroundColor: '#0B0F1A' },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    ['expo-router', { root: './routes' }],
    ['expo-splash-screen', { backgroundColor: '#0B0F1A', imageWidth: 160 }],
    ['expo-notifications', { color: '#00D4FF' }],
    [
      'expo-image-picker',
      {
        photosPermission: 'Corvessa uses your photo library so you can choose a profile photo.',
        cameraPermission: 'Corvessa uses the camera so you can take a profile photo.',
      },
    ],
  ],
  experiments: { typedRoutes: true },
  extra: {
    ...(settings.pushProjectId ? { eas: { projectId: settings.pushProjectId } } : {}),
  },
};

export default config;
