/*
 * Builds the query client with its defaults: two retries after a first failure, and data fresh for
 * one minute.
 */
import { QueryClient } from '@tanstack/react-query';

export const QUERY_RETRIES = 2;
export const QUERY_STALE_TIME_MS = 60000;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: QUERY_RETRIES, staleTime: QUERY_STALE_TIME_MS } },
  });
}
