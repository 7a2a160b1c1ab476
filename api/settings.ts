import { parseSettings } from '@/core/settings-schema';

// Each variable is spelled out so the bundler can inline it; nothing else reads process.env.
export const settings = parseSettings({
  EXPO_PUBLIC_DATABASE_URL: process.env.EXPO_PUBLIC_DATABASE_URL,
  EXPO_PUBLIC_DATABASE_ANON_KEY: process.env.EXPO_PUBLIC_DATABASE_ANON_KEY,
  EXPO_PUBLIC_PROXY_URL: process.env.EXPO_PUBLIC_PROXY_URL,
  EXPO_PUBLIC_COPIER_SITE_URL: process.env.EXPO_PUBLIC_COPIER_SITE_URL,
  EXPO_PUBLIC_PUSH_RELAY_URL: process.env.EXPO_PUBLIC_PUSH_RELAY_URL,
  EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  EXPO_PUBLIC_PUSH_PROJECT_ID: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
});
