// The tables the REST interface serves, as read from the database's catalogue, kept until a
// request names something it does not hold: then read again once.
import type { Database } from '@/server/db';
import { loadCatalogue, type Catalogue, type TableInfo } from '@/server/db/catalogue';
import { RestError } from '@/server/rest/errors';

export const SCHEMA = 'public';

// Fuzzy "Perhaps you meant" for an unknown table: the closest name by edit distance.
function closestTable(name: string, catalogue: Catalogue): string | null {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const candidate of catalogue.keys()) {
    const distance = editDistance(name.toLowerCase(), candidate.toLowerCase());
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best !== null && bestDistance <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

// Errors that a stale catalogue can cause: reload it and try once more.
const CATALOGUE_CODES: ReadonlySet<string> = new Set(['PGRST205', '42703', 'PGRST204']);

export type CatalogueCache = {
  /** Builds a statement against the cached catalogue, reloading it once when a name is missing. */
  plan<T>(name: string, build: (table: TableInfo) => T): Promise<T>;
  refresh(): Promise<Catalogue>;
};

export async function startCatalogueCache(db: Database): Promise<CatalogueCache> {
  let catalogue: Catalogue = await loadCatalogue(db, SCHEMA);
  let refreshing: Promise<Catalogue> | null = null;
  const refreshCatalogue = (): Promise<Catalogue> => {
    refreshing ??= loadCatalogue(db, SCHEMA)
      .then((fresh) => (catalogue = fresh))
      .finally(() => {
        refreshing = null;
      });
    return refreshing;
  };

  const findTable = (name: string, current: Catalogue): TableInfo => {
    const table = current.get(name);
    if (table) return table;
    const near = closestTable(name, current);
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${SCHEMA}.${name}' in the schema cache`,
      null,
      near === null ? null : `Perhaps you meant the table '${SCHEMA}.${near}'`,
    );
  };

  const plan = async <T>(name: string, build: (table: TableInfo) => T): Promise<T> => {
    try {
      return build(findTable(name, catalogue));
    } catch (error) {
      if (!(error instanceof RestError) || !CATALOGUE_CODES.has(error.code)) throw error;
      const fresh = await refreshCatalogue();
      return build(findTable(name, fresh));
    }
  };

  return { plan, refresh: refreshCatalogue };
}
