/*
 * Stops the stack globalSetup stored on globalThis, if there is one.
 */
import type { SpawnedStack } from './global-setup';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as typeof globalThis & { __corvessaStack?: SpawnedStack }).__corvessaStack?.stop();
}
