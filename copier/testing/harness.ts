import { httpRequest } from '@/api/http';

import { MASTER_ID, resetCopierClientState, type CopierRecord } from '../client';
import { installClock } from '../clock';
import { StubCopier } from './stub-copier';
import { VirtualClock } from './virtual-clock';

export type CopierHarness = { clock: VirtualClock; copier: StubCopier; logs: string[] };

/**
 * Per test: fresh client state, a virtual clock and a stub copier behind the HTTP helper
 * (the test file must mock '@/api/http'). Console lines are captured, not printed.
 */
export function setUpStubCopier(): CopierHarness {
  const harness = {} as CopierHarness;
  let restoreClock: () => void = () => undefined;
  beforeEach(() => {
    resetCopierClientState();
    harness.clock = new VirtualClock();
    harness.copier = new StubCopier(harness.clock);
    harness.logs = [];
    restoreClock = installClock(harness.clock);
    jest.mocked(httpRequest).mockImplementation(harness.copier.handle);
    const capture = (...values: unknown[]) => {
      harness.logs.push(values.map((value) => (typeof value === 'string' ? value : JSON.stringify(value))).join(' '));
    };
    jest.spyOn(console, 'log').mockImplementation(capture);
    jest.spyOn(console, 'warn').mockImplementation(capture);
  });
  afterEach(() => {
    restoreClock();
    jest.restoreAllMocks();
  });
  return harness;
}

/** The copier's listing in the account tests: the master, a second master by type, two slaves. */
export function listedAccounts(): CopierRecord[] {
  return [
    { id_account: MASTER_ID, type: 0, login: '12345' },
    { id_account: 'S-zero', type: '0', login: '777' },
    { id_account: 'S1', type: 1, login: '12345', equity: '', balance: '820.5', state: 'CONNECTED' },
    { id_account: 'S2', type: 1, login: '0099', state: 'PENDING' },
  ];
}
