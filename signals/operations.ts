// Reads and writes of the signals feed's tables. Plain async functions over a database
// client, so the store's queries and mutations and the integration tests share them.
import type { DatabaseClient } from '@/api/client';

import { createMemberMarks } from './member-marks';
import { HOSTED_MAX_ROWS } from './paging';
import { createSignalChanges } from './signal-changes';
import { createPublication } from './signal-publication';
import { createSignalReads } from './signal-reads';

export type SignalOperationsOptions = {
  db: DatabaseClient;
  /** The backend writes a publication's notifications and pushes it to the phones. */
  backendUrl: string;
  /** Sent instead of an access token when no one is logged in. */
  anonKey: string;
  /** Rows asked for per page of an unlimited select. */
  pageSize?: number;
};

export function createSignalOperations(options: SignalOperationsOptions) {
  const { db } = options;
  const pageSize = options.pageSize ?? HOSTED_MAX_ROWS;
  return {
    ...createSignalReads(db, pageSize),
    ...createMemberMarks(db, pageSize),
    ...createPublication(options),
    ...createSignalChanges(db),
  };
}

export type SignalOperations = ReturnType<typeof createSignalOperations>;
