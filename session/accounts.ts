import { database, toDatabaseError } from '@/api/client';
import type { Language } from '@/core/localisation/translations';
import { log } from '@/shell/log';

import type { AppUser } from './app-user';
import { loginRequest, signupRequest, type NewAccount, type SignInGrant } from './session-api';
import { failureCode, sessionErrorMessage } from './session-errors';
import { readDeviceToken, writeDeviceToken } from './session-storage';

// The session service's account operations. Login and signup go to the backend, which holds
// the password hashes; each fails with a message meant for the user (in `language` where it is
// translated), which the screen shows. Both send the phone's device token and keep the one the
// backend hands back.

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Checks e-mail and password with the backend; the address is compared trimmed and lower-cased there. */
export async function checkLogin(email: string, password: string, language: Language): Promise<SignInGrant> {
  log.info('[Auth] Login attempt:', email);
  let grant: SignInGrant;
  try {
    grant = await loginRequest(email, password, await readDeviceToken());
  } catch (error) {
    log.info('[Auth] Login query error:', errorText(error), failureCode(error));
    throw new Error(sessionErrorMessage('login', error, language));
  }
  await writeDeviceToken(grant.deviceToken);
  log.info('[Auth] Login success:', email);
  return grant;
}

/** The five fields a signup knows; the profile details come with the next login. */
function signedUpUser(user: AppUser): AppUser {
  const { id, email, name, role, preferredAssets } = user;
  return { id, email, name, role, preferredAssets };
}

/** Creates a member account (role "member") unless the e-mail is taken; starts no session. */
export async function createAccount(account: NewAccount, language: Language): Promise<SignInGrant> {
  log.info('[Auth] Signup attempt:', account.email);
  let grant: SignInGrant;
  try {
    grant = await signupRequest(account, await readDeviceToken());
  } catch (error) {
    log.info('[Auth] Signup error:', errorText(error), failureCode(error));
    throw new Error(sessionErrorMessage('signup', error, language));
  }
  await writeDeviceToken(grant.deviceToken);
  log.info('[Auth] Signup success:', account.email);
  return { ...grant, user: signedUpUser(grant.user) };
}

/** Stores a new profile picture (or none) on the user's row. */
export async function saveUserPhoto(userId: string, photoUrl: string | null): Promise<void> {
  const { data, error } = await database
    .from('users')
    .update({ photo_url: photoUrl, updated_at: new Date().toISOString() })
    .eq('id', userId)
    .select('id');
  // An update that matched no row (the account is gone) saved nothing: say so.
  const message = error ? toDatabaseError(error).message : data?.length ? null : 'account not found';
  if (message !== null) {
    log.info('[Auth] Photo update error:', message);
    throw new Error(`Failed to save photo: ${message}`);
  }
}
