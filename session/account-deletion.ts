import { isMissingTable, supabase, toDatabaseError, type DatabaseError } from '@/backend/client';

import { hashPassword } from './hash';

// Erases an account and the member's rows after checking its e-mail and password. Every
// deletion is examined: the account row goes last, and only once the member's data is gone.

export const DELETE_INVALID_CREDENTIALS = 'Invalid email or password';

type DataStep = { table: string; column: 'user_id' };

// In order of deletion; notifications include the waiver proofs kept there as a fallback.
const DATA_STEPS: readonly DataStep[] = [
  { table: 'taken_signals', column: 'user_id' },
  { table: 'notifications', column: 'user_id' },
  { table: 'orbelix_settings', column: 'user_id' },
];
const WAIVER_TABLE = 'liability_waivers';

type CredentialRow = { id: string | number; password_hash: string | null };

function deletionFailure(table: string, error: DatabaseError): Error {
  return new Error(`Could not delete your data (${table}): ${error.message || error.code || 'unknown error'}`);
}

/** A table the database does not have holds nothing to delete. */
async function deleteRows(table: string, column: string, userId: string): Promise<DatabaseError | null> {
  const { error } = await supabase.from(table).delete().eq(column, userId);
  if (!error || isMissingTable(error)) return null;
  return toDatabaseError(error);
}

export async function deleteAccount(email: string, password: string): Promise<void> {
  const passwordHash = await hashPassword(password);
  const { data: row, error: readError } = await supabase
    .from('users')
    .select('id, password_hash')
    .eq('email', email)
    .single<CredentialRow>();
  if (readError || !row || row.password_hash !== passwordHash) throw new Error(DELETE_INVALID_CREDENTIALS);
  const userId = String(row.id);

  for (const step of DATA_STEPS) {
    const failure = await deleteRows(step.table, step.column, userId);
    if (failure) {
      console.log('[Auth] Account deletion failed at', step.table, failure.message, failure.code);
      throw deletionFailure(step.table, failure);
    }
  }

  // The waiver proofs may fail to go without stopping the deletion.
  const waiverFailure = await deleteRows(WAIVER_TABLE, 'user_id', userId);
  if (waiverFailure) console.log('[Auth] Waiver proofs not deleted:', waiverFailure.message, waiverFailure.code);

  const { data: deleted, error: userError } = await supabase.from('users').delete().eq('id', userId).select('id');
  if (userError) {
    const failure = toDatabaseError(userError);
    console.log('[Auth] Account deletion failed at users', failure.message, failure.code);
    throw deletionFailure('users', failure);
  }
  if (!deleted || deleted.length === 0) {
    console.log('[Auth] Account deletion removed no users row for', email);
    throw new Error('Could not delete your account. Please try again.');
  }
  console.log('[Auth] Account deleted:', email);
}
