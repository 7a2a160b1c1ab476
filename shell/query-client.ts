import { MutationCache, QueryCache, QueryClient } from '@tanstack/react-query';

import { failureDetail } from '@/api/problem';
import { log } from '@/shell/log';

export const QUERY_RETRIES = 2;
export const QUERY_STALE_TIME_MS = 60000;

// Screens tell a failure by its problem; its own text (the platform's, the server's) goes here.
export function createQueryClient(): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({ onError: (error, query) => log.info('[App] Load failed:', query.queryKey, failureDetail(error)) }),
    mutationCache: new MutationCache({
      onError: (error, _variables, _context, mutation) =>
        log.info('[App] Change failed:', mutation.options.mutationKey ?? mutation.options.scope?.id ?? '', failureDetail(error)),
    }),
    defaultOptions: { queries: { retry: QUERY_RETRIES, staleTime: QUERY_STALE_TIME_MS } },
  });
}
