// The member's choice of alerts, on its own account row: "New signals", "Updates of signals I
// took", "Updates of every signal". The backend reads them when it writes an alert; the profile
// switches them, at the tap, back again when the write fails.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { database, type DatabaseClient } from '@/api/client';
import { databaseFailure } from '@/api/problem';
import { queryKeys } from '@/api/query-keys';
import { log } from '@/shell/log';

export type AlertPreferences = { newSignals: boolean; takenUpdates: boolean; allUpdates: boolean };

export type AlertPreference = keyof AlertPreferences;

/**
 * Also the answer for an account row that is not found, so a reader cannot tell that case from a
 * member who changed nothing.
 */
export const DEFAULT_ALERT_PREFERENCES: AlertPreferences = { newSignals: true, takenUpdates: true, allUpdates: false };

type PreferenceColumns = { notify_new_signals?: boolean; notify_taken_updates?: boolean; notify_all_updates?: boolean };

/**
 * Turns one choice into a patch of its one column, so saving a switch leaves the other two alone:
 * allUpdates with true gives { notify_all_updates: true }.
 */
const CHANGES: Record<AlertPreference, (on: boolean) => PreferenceColumns> = {
  newSignals: (on) => ({ notify_new_signals: on }),
  takenUpdates: (on) => ({ notify_taken_updates: on }),
  allUpdates: (on) => ({ notify_all_updates: on }),
};

export async function fetchAlertPreferences(db: DatabaseClient, userId: string): Promise<AlertPreferences> {
  const { data, error } = await db
    .from('users')
    .select('notify_new_signals, notify_taken_updates, notify_all_updates')
    .eq('id', userId)
    .maybeSingle();
  if (error) throw databaseFailure(error);
  if (!data) return DEFAULT_ALERT_PREFERENCES;
  return { newSignals: data.notify_new_signals, takenUpdates: data.notify_taken_updates, allUpdates: data.notify_all_updates };
}

export async function saveAlertPreference(db: DatabaseClient, userId: string, preference: AlertPreference, on: boolean): Promise<void> {
  const { data, error } = await db.from('users').update(CHANGES[preference](on)).eq('id', userId).select('id');
  if (error) throw databaseFailure(error);
  // An update that matches no row is not a database error, only an empty list, which is why the
  // ids are selected back. Without this check a write that changed nothing would pass as saved.
  if ((data ?? []).length === 0) throw new Error('Account not found');
}

/**
 * The query fills the cache entry under key, the mutation edits that same entry before its write,
 * and the caller sees both through preferences. After a successful write nothing is reloaded: the
 * value set at the tap stands until the next fetch.
 */
export function useAlertPreferences(userId: string | undefined) {
  const queryClient = useQueryClient();
  const key = queryKeys.alertPreferences(userId);
  const query = useQuery({
    queryKey: key,
    queryFn: () => fetchAlertPreferences(database, userId ?? ''),
    enabled: userId !== undefined,
    retry: 1,
  });
  const mutation = useMutation({
    // One write at a time, in the order of the taps.
    scope: { id: 'alertPreferences' },
    mutationFn: ({ preference, on }: { preference: AlertPreference; on: boolean }) =>
      saveAlertPreference(database, userId ?? '', preference, on),
    onMutate: async ({ preference, on }) => {
      // A read still under way could finish after the change below and put the old value back over
      // the tapped one, so it is cancelled first.
      await queryClient.cancelQueries({ queryKey: key });
      const before = queryClient.getQueryData<AlertPreferences>(key);
      if (before) queryClient.setQueryData<AlertPreferences>(key, { ...before, [preference]: on });
      // What is returned here reaches onError as its third argument. It is undefined when nothing
      // was cached at the tap, and then there is nothing to restore.
      return before;
    },
    onError: (error, _change, before) => {
      log.info('[Profile] Alert choice not saved:', error);
      if (before) queryClient.setQueryData(key, before);
    },
  });
  return {
    preferences: query.data,
    set: (preference: AlertPreference, on: boolean) => mutation.mutate({ preference, on }),
  };
}
