// Unlimited selects, read page by page under the hosted service's row cap.
import { databaseFailure } from '@/api/problem';

/** A hosted database answers at most this many rows per request ("max rows"). */
export const HOSTED_MAX_ROWS = 1000;

type PageResult<T> = { data: T[] | null; error: unknown; count: number | null };

type Paged<T> = { rows: T[]; error: unknown };

/**
 * Reads every row of a select page by page, each page the rows whose id comes after the
 * last one read: rows added or removed meanwhile cannot shift a later page, so no row is
 * read twice and none that was there at the start is skipped. The service may cap a reply
 * below the page size, so the exact count of the rows left (asked with each page) says when
 * all are in.
 */
export async function selectAllPages<T extends { id: string | number }>(
  page: (afterId: string | null, limit: number) => PromiseLike<PageResult<T>>,
  pageSize: number,
): Promise<Paged<T>> {
  const rows: T[] = [];
  let afterId: string | null = null;
  for (;;) {
    const { data, error, count } = await page(afterId, pageSize);
    if (error) return { rows, error };
    const received = data ?? [];
    rows.push(...received);
    if (received.length === 0 || (count !== null && received.length >= count)) return { rows, error: null };
    afterId = String(received[received.length - 1].id);
  }
}

/** Adds the keyset condition of a page after the first. */
export function after<Q extends { gt(column: string, value: string): Q }>(query: Q, afterId: string | null): Q {
  return afterId === null ? query : query.gt('id', afterId);
}

/** A failed read or write reaches callers and the query cache as its problem. */
export function raiseOn(error: { code?: unknown; message?: unknown } | null): void {
  if (error) throw databaseFailure(error);
}
