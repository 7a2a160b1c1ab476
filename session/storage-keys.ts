// Keys of the phone's key-value storage owned by the session service.
export const AUTH_STORAGE_KEY = 'vantrel_auth_v2';
export const LANGUAGE_STORAGE_KEY = 'vantrel_lang';
export const MEMBERS_COUNT_KEY = 'vantrel_members_count';
// The proof that this phone logged in before, which spares it the lockout strangers' failed
// logins put on an account; it outlives logout.
export const DEVICE_TOKEN_KEY = 'vantrel_device_token';
