// The track record's cached entries (figures, curve, signals of a period in a zone), the level
// history of one signal, and the exit price an administrator enters.
import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { queryKeys } from '@/api/query-keys';

import { signalOperations } from '../app-operations';
import { enterExitPrice, fetchCurve, fetchEntries, fetchRecord, type RecordQuery } from './record-api';

/** A record shown for a while follows the administrators' actions of others. */
const RECORD_REFRESH_MS = 60000;

const keyOf = (kind: string, query: RecordQuery) => queryKeys.record(kind, query.period, query.timeZone);

export function useRecordFigures(query: RecordQuery) {
  return useQuery({ queryKey: keyOf('figures', query), queryFn: () => fetchRecord(query), refetchInterval: RECORD_REFRESH_MS });
}

export function useRecordCurve(query: RecordQuery) {
  return useQuery({ queryKey: keyOf('curve', query), queryFn: () => fetchCurve(query), refetchInterval: RECORD_REFRESH_MS });
}

export function useRecordEntries(query: RecordQuery) {
  return useInfiniteQuery({
    queryKey: keyOf('signals', query),
    queryFn: ({ pageParam }) => fetchEntries(query, pageParam),
    initialPageParam: null as string | null,
    getNextPageParam: (page) => page.next,
  });
}

export function useLevelChanges(signalId: string) {
  return useQuery({ queryKey: queryKeys.levelChanges(signalId), queryFn: () => signalOperations.fetchLevelChanges(signalId) });
}

export function useExitPriceMutation() {
  const queryClient = useQueryClient();
  return useMutation({
    // One at a time: a second tap waits for the first and is then refused as entered before.
    scope: { id: 'exitPrice' },
    mutationFn: ({ signalId, exitPrice }: { signalId: string; exitPrice: number }) => enterExitPrice(signalId, exitPrice),
    onSuccess: () => {
      for (const queryKey of [queryKeys.signals(), queryKeys.record(), queryKeys.levelChanges()]) void queryClient.invalidateQueries({ queryKey });
    },
  });
}
