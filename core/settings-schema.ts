// Parsing of the app's deployment settings. Kept free of React Native so app.config.ts,
// the local stack and tests can share it.

export type Settings = {
  databaseUrl: string;
  databaseAnonKey: string;
  /**
   * Read from EXPO_PUBLIC_PROXY_URL: the field and the setting go by different names.
   */
  backendUrl: string;
  copierSiteUrl: string;
  pushRelayUrl: string;
  supportEmail: string;
  /**
   * The one optional setting: absent or blank gives an empty string instead of an error.
   */
  pushProjectId: string;
};

export type SettingsSource = Partial<Record<(typeof SETTING_NAMES)[number], string | undefined>>;

export const SETTING_NAMES = [
  'EXPO_PUBLIC_DATABASE_URL',
  'EXPO_PUBLIC_DATABASE_ANON_KEY',
  'EXPO_PUBLIC_PROXY_URL',
  'EXPO_PUBLIC_COPIER_SITE_URL',
  'EXPO_PUBLIC_PUSH_RELAY_URL',
  'EXPO_PUBLIC_SUPPORT_EMAIL',
  'EXPO_PUBLIC_PUSH_PROJECT_ID',
] as const;

export class SettingsError extends Error {}

/**
 * Trims before testing, so a value of spaces alone counts as missing.
 */
function required(source: SettingsSource, name: (typeof SETTING_NAMES)[number]): string {
  const value = source[name]?.trim();
  if (!value) throw new SettingsError(`Missing setting ${name} (see .env.example)`);
  return value;
}

function url(source: SettingsSource, name: (typeof SETTING_NAMES)[number]): string {
  const value = required(source, name);
  // Needs a lower-case scheme and at least one host character; a port or path may follow.
  if (!/^https?:\/\/[^\s/]+/.test(value)) {
    throw new SettingsError(`Setting ${name} must be an http(s) URL, got "${value}"`);
  }
  // Drops every trailing slash, so a value ending in "/api//" ends in "/api" and a path can be
  // joined with a single slash.
  return value.replace(/\/+$/, '');
}

/**
 * Fields are read in order and the first bad one throws, so an error names one setting even when
 * several are wrong.
 */
export function parseSettings(source: SettingsSource): Settings {
  return {
    databaseUrl: url(source, 'EXPO_PUBLIC_DATABASE_URL'),
    databaseAnonKey: required(source, 'EXPO_PUBLIC_DATABASE_ANON_KEY'),
    backendUrl: url(source, 'EXPO_PUBLIC_PROXY_URL'),
    copierSiteUrl: url(source, 'EXPO_PUBLIC_COPIER_SITE_URL'),
    pushRelayUrl: url(source, 'EXPO_PUBLIC_PUSH_RELAY_URL'),
    supportEmail: required(source, 'EXPO_PUBLIC_SUPPORT_EMAIL'),
    pushProjectId: source.EXPO_PUBLIC_PUSH_PROJECT_ID?.trim() ?? '',
  };
}
