/*
 * Runs the reading and saving of alert choices against a real database: one member's token is
 * handed to the app's client, and its choices are read, changed and read again. A second member's
 * row is the target of a write that must be refused, and is then read with the service client. The
 * token source is shared by the whole module, so it is cleared after the test.
 */
import { setAccessTokenSource } from '@/api/access-token';
import { database } from '@/api/client';
import { fixedTokens } from '@/api/testing/token-source';
import { serviceDatabase } from '@/server/testing/test-users';
import { signUpMember } from '@/session/testing/members';

import { DEFAULT_ALERT_PREFERENCES, fetchAlertPreferences, saveAlertPreference } from './alert-preferences';

// A member's alert choices on its own row, through the app's database client and the stack.

afterEach(() => setAccessTokenSource(null));

it("reads the defaults, saves each choice on the member's own row and on no one else's", async () => {
  const member = await signUpMember();
  const other = await signUpMember();
  setAccessTokenSource(fixedTokens(async () => member.accessToken));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);

  expect(await fetchAlertPreferences(database, member.id)).toEqual(DEFAULT_ALERT_PREFERENCES);
  await saveAlertPreference(database, member.id, 'allUpdates', true);
  await saveAlertPreference(database, member.id, 'newSignals', false);
  expect(await fetchAlertPreferences(database, member.id)).toEqual({ newSignals: false, takenUpdates: true, allUpdates: true });

  // The first member's token is still in use, so this write matches no row; saveAlertPreference
  // turns the empty result into this error.
  await expect(saveAlertPreference(database, other.id, 'takenUpdates', false)).rejects.toThrow('Account not found');
  const { data } = await serviceDatabase().from('users').select('notify_taken_updates').eq('id', other.id).single();
  expect(data).toEqual({ notify_taken_updates: true });
});
