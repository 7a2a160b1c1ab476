// Reads and writes of the signals feed. Plain async functions over a database client and the
// backend, so the store's queries and mutations and the integration tests share them.
import type { DatabaseClient } from '@/api/client';

import { createMemberMarks } from './member-marks';
import { HOSTED_MAX_ROWS } from './paging';
import { createSignalCommands } from './signal-commands';
import { createSignalReads } from './signal-reads';

export type SignalOperationsOptions = {
  db: DatabaseClient;
  /** The backend makes every administrator's change (and its notifications and pushes). */
  backendUrl: string;
  /** Rows asked for per page of an unlimited select. */
  pageSize?: number;
};

export function createSignalOperations(options: SignalOperationsOptions) {
  const { db } = options;
  const pageSize = options.pageSize ?? HOSTED_MAX_ROWS;
  return {
    ...createSignalReads(db, pageSize),
    ...createMemberMarks(db, pageSize),
    ...createSignalCommands({ backendUrl: options.backendUrl }),
  };
}

export type SignalOperations = ReturnType<typeof createSignalOperations>;
