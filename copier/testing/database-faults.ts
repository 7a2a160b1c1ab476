// Drops chosen requests to the database's REST interface at the transport, as a lost connection
// would: the database and the copier stay real, only the one request never arrives.
export type RequestMatch = (url: string, method: string, body: string) => boolean;

export type DatabaseFaults = {
  /** The next request that matches fails as a network error. */
  dropNext(match: RequestMatch): void;
  restore(): void;
};

/** Install before the database client is created: it may keep the fetch it found. */
export function installDatabaseFaults(): DatabaseFaults {
  const original = globalThis.fetch;
  let pending: RequestMatch[] = [];
  globalThis.fetch = (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? 'GET').toUpperCase();
    const body = typeof init?.body === 'string' ? init.body : '';
    const match = pending.find((candidate) => candidate(url, method, body));
    if (match) {
      pending = pending.filter((candidate) => candidate !== match);
      return Promise.reject(new TypeError('fetch failed'));
    }
    return original(input, init);
  };
  return {
    dropNext: (match) => {
      pending.push(match);
    },
    restore: () => {
      globalThis.fetch = original;
    },
  };
}
