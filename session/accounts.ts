import { isMissingTable, isNoRow, supabase, toDatabaseError } from '@/backend/client';

import { newUserFromRow, userFromRow, type AppUser, type UserRow } from './app-user';
import { hashPassword } from './hash';

// The session service's operations on the `users` table. Each fails with a message
// meant for the user; the calling screen shows it.

export const INVALID_CREDENTIALS = 'Invalid email or password';
export const TABLES_NOT_CONFIGURED = 'Database tables not configured. Please run the setup SQL.';
export const ACCOUNT_EXISTS = 'An account with this email already exists';

const NEW_USER_COLUMNS = 'id, email, name, role, preferred_assets';

/** Checks e-mail and password exactly as typed against the stored hash. */
export async function checkLogin(email: string, password: string): Promise<AppUser> {
  console.log('[Auth] Login attempt:', email);
  const passwordHash = await hashPassword(password);
  const { data, error } = await supabase.from('users').select('*').eq('email', email).single<UserRow>();
  if (error) {
    const { code, message } = toDatabaseError(error);
    console.log('[Auth] Login query error:', message, code);
    if (isNoRow(error)) throw new Error(INVALID_CREDENTIALS);
    if (isMissingTable(error)) throw new Error(TABLES_NOT_CONFIGURED);
    throw new Error(`Connection error: ${message}`);
  }
  if (!data || data.password_hash !== passwordHash) throw new Error(INVALID_CREDENTIALS);
  console.log('[Auth] Login success:', email);
  return userFromRow(data);
}

export type NewAccount = {
  name: string;
  email: string;
  password: string;
  preferredAssets: string[];
};

/** Creates a `users` row (role "member") unless the e-mail is taken; starts no session. */
export async function createAccount(account: NewAccount): Promise<AppUser> {
  const { name, email, password, preferredAssets } = account;
  console.log('[Auth] Signup attempt:', email);
  // limit(1): an address already stored twice still counts as taken.
  const existing = await supabase.from('users').select('id').eq('email', email).limit(1).maybeSingle();
  if (existing.error) {
    const { code, message } = toDatabaseError(existing.error);
    console.log('[Auth] Signup check error:', message, code);
    if (isMissingTable(existing.error)) throw new Error(TABLES_NOT_CONFIGURED);
    throw new Error(`Connection error: ${message}`);
  }
  if (existing.data) throw new Error(ACCOUNT_EXISTS);

  const inserted = await supabase
    .from('users')
    .insert({
      email,
      password_hash: await hashPassword(password),
      name,
      role: 'member',
      preferred_assets: preferredAssets,
    })
    .select(NEW_USER_COLUMNS)
    .single<UserRow>();
  if (inserted.error || !inserted.data) {
    const { code, message } = toDatabaseError(inserted.error);
    console.log('[Auth] Signup error:', message, code);
    if (isMissingTable(inserted.error)) throw new Error(TABLES_NOT_CONFIGURED);
    throw new Error(`Failed to create account: ${message || 'Unknown error'}`);
  }
  console.log('[Auth] Signup success:', email);
  return newUserFromRow(inserted.data);
}

/** Stores a new profile picture (or none) on the user's row. */
export async function saveUserPhoto(userId: string, photoUrl: string | null): Promise<void> {
  const { data, error } = await supabase
    .from('users')
    .update({ photo_url: photoUrl, updated_at: new Date().toISOString() })
    .eq('id', userId)
    .select('id');
  // An update that matched no row (the account is gone) saved nothing: say so.
  const message = error ? toDatabaseError(error).message : data?.length ? null : 'account not found';
  if (message !== null) {
    console.log('[Auth] Photo update error:', message);
    throw new Error(`Failed to save photo: ${message}`);
  }
}
