/*
 * Stops the stack that the setup stored on globalThis, if any.
 */
import type { SpawnedStack } from '../server/testing/global-setup';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as typeof globalThis & { __corvessaE2eStack?: SpawnedStack }).__corvessaE2eStack?.stop();
}
