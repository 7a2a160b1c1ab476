// The member's in-app notifications: the query entry "notifications" and the read marks.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { queryKeys } from '@/api/query-keys';
import { log } from '@/shell/log';
import { signalOperations } from '@/signals/app-operations';

const NOTIFICATIONS_REFRESH_MS = 15000;

export function useNotificationsQuery(userId: string | undefined, enabled: boolean) {
  return useQuery({
    queryKey: queryKeys.notifications(userId),
    queryFn: () => signalOperations.fetchNotifications(userId),
    enabled,
    refetchInterval: NOTIFICATIONS_REFRESH_MS,
    retry: 1,
  });
}

/**
 * Marking one notification or all of the member's as read: each starts the work and returns
 * at once; a failure is only logged and leaves the list as it was until the next load.
 */
export function useMarkReadMutations(userId: string | undefined) {
  const queryClient = useQueryClient();
  const onSuccess = () => void queryClient.invalidateQueries({ queryKey: queryKeys.notifications() });
  const one = useMutation({
    mutationFn: signalOperations.markNotificationRead,
    onSuccess,
    onError: (error) => log.info('[App] Mark notification read error:', error),
  });
  // Without a user nothing is written, and the list is marked stale all the same.
  const all = useMutation({
    mutationFn: () => signalOperations.markAllNotificationsRead(userId),
    onSuccess,
    onError: (error) => log.info('[App] Mark all notifications read error:', error),
  });
  const markOne = one.mutate;
  const markAll = all.mutate;
  return useMemo(
    () => ({ markNotificationRead: (id: string) => markOne(id), markAllNotificationsRead: () => markAll() }),
    [markOne, markAll],
  );
}
