// What the tests' backends share: a master id, a fingerprint key, a copier and mail server they
// never reach, and a quiet log. Each test names only what it is about.
import type { BackendOptions } from '@/server/backend';
import type { PushSettings } from '@/server/backend/publish';

import { quietLog } from './log-lines';

export const TEST_MASTER_ID = 'MST1001';
export const TEST_FINGERPRINT_SECRET = 'a-test-fingerprint-key-of-32-characters';

export type TestBackendBase = Pick<BackendOptions, 'db' | 'publicKeys'> & Partial<BackendOptions>;

export function testBackendOptions(base: TestBackendBase): BackendOptions {
  return {
    port: 0,
    masterId: TEST_MASTER_ID,
    brokerFingerprintSecret: TEST_FINGERPRINT_SECRET,
    appOrigins: [],
    copierBaseUrl: 'http://127.0.0.1:9/webservice/v4',
    copierUsername: 'unused',
    copierPassword: 'unused',
    mailFrom: 'Corvessa <no-reply@corvessa.test>',
    log: quietLog,
    events: quietLog,
    ...base,
  };
}

/** A backend that publishes through the push relay at `relay`, without receipt checks. */
export function testPublishingBackendOptions(
  base: TestBackendBase,
  relay: { url: string; accessToken: string },
  push: Partial<PushSettings> = {},
): BackendOptions {
  const settings: PushSettings = { relayUrl: relay.url, accessToken: relay.accessToken, receiptCheckMs: null, ...push };
  return testBackendOptions({ ...base, publishing: settings });
}
