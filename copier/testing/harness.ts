import { httpRequest } from '@/api/http';

import { resetCopierClientState } from '../client';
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
