// The trade-copier web service as the proxy speaks to it (and the simulator answers it).

/** The service calls the app may make through the proxy. */
export const COPIER_API_PATHS = [
  '/account/getAccounts.php',
  '/account/addAccount.php',
  '/account/updateAccount.php',
  '/account/deleteAccount.php',
  '/settings/getSettings.php',
  '/settings/setSettings.php',
  '/protection/setGlobalProtection.php',
] as const;

export type CopierApiPath = (typeof COPIER_API_PATHS)[number];

/** Token endpoint: form fields `username`, `password`; answers `{token, expires_in}` (seconds). */
export const COPIER_TOKEN_PATH = '/auth/getToken.php';

export function isCopierApiPath(path: string): path is CopierApiPath {
  return (COPIER_API_PATHS as readonly string[]).includes(path);
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** Service fields are text: numbers and booleans in their text form, structured values as JSON text. */
export function fieldText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function formEncode(fields: Record<string, unknown>): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    const text = fieldText(value);
    if (text !== undefined) form.append(name, text);
  }
  return form.toString();
}
