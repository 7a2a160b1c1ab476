// The waiver proofs in the query cache: a member's "has signed" answer, the administrators'
// list of every proof, and saving a proof.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { queryKeys } from '@/api/query-keys';

import { hasAcceptedLiabilityWaiver, listLiabilityWaivers, saveLiabilityWaiver, type WaiverAcceptance } from './proof-store';

export const WAIVER_ANSWER_STALE_MS = 30000;

/** The cached "has this user signed the waiver" answer that the route guard reads. */
export function useWaiverAnswerQuery(userId: string | undefined, enabled: boolean) {
  return useQuery({
    queryKey: queryKeys.liabilityWaiver(userId),
    queryFn: () => hasAcceptedLiabilityWaiver(userId ?? ''),
    enabled: enabled && !!userId,
    staleTime: WAIVER_ANSWER_STALE_MS,
  });
}

export function useAdminWaiversQuery(enabled: boolean) {
  return useQuery({
    queryKey: queryKeys.adminLiabilityWaivers(),
    queryFn: listLiabilityWaivers,
    enabled,
  });
}

/**
 * Saving a proof; once stored, the member's answer is yes. With `confirm`, the caller resumes
 * only after the answer was read again from the database (the route guard moves on with it).
 */
export function useSaveWaiverMutation({ confirm }: { confirm: boolean }) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: saveLiabilityWaiver,
    onSuccess: async (_proof, acceptance: WaiverAcceptance) => {
      const queryKey = queryKeys.liabilityWaiver(acceptance.userId);
      queryClient.setQueryData(queryKey, true);
      if (confirm) await queryClient.invalidateQueries({ queryKey });
    },
  });
}
