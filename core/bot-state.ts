// What GET /bot answers: the member's slave by the backend's records, what the guard last read of
// it, what the guard did to the bot, the stored settings and the member's latest operation. The
// backend builds it and the app reads it.

export type BotListing = {
  /** Null while the copier has not synchronised the account. */
  equity: number | null;
  balance: number | null;
  state: string;
  enabled: boolean;
  readAt: string;
};

/** `floor_stop`: the guard stopped the bot below the floor; `floor_stop_failed`: it tried. */
export type BotEvent = { id: string; kind: string; at: string; equity: number | null };

export type BotSettings = {
  brokerType: string | null;
  serverAddress: string | null;
  accountLogin: string | null;
  hasBrokerPassword: boolean;
  /** True only while copying is on. */
  botActive: boolean;
  lot: number;
};

export type OperationState = 'running' | 'done' | 'failed' | 'superseded';

export type OutcomeParams = Record<string, string | number | boolean>;

export type Outcome = { code: string; params: OutcomeParams };

export type BotOperation = {
  id: string;
  /** connect, disconnect, switch_on, switch_off, set_lot, delete_account */
  kind: string;
  state: OperationState;
  /** The step under way while running: "equity" while the copier has not reported the balance. */
  step: string | null;
  outcome: Outcome | null;
  createdAt: string;
  finishedAt: string | null;
};

export type BotState = {
  slaveId: string | null;
  listing: BotListing | null;
  events: BotEvent[];
  settings: BotSettings | null;
  operation: BotOperation | null;
};
