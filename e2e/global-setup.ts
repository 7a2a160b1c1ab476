// A fresh stack on fixed ports (the settings are inlined into the web build, so they must be
// known before it), the web app exported against it into dist-e2e/ and served on 58081.
import { spawnStack, type SpawnedStack } from '../server/testing/global-setup';

export const E2E_PORTS = { rest: 55321, proxy: 55330, copierSim: 55331, pushRelay: 55332, ipEcho: 55333 };
export const E2E_WEB = { dir: 'dist-e2e', port: 58081 };

export default async function globalSetup(): Promise<void> {
  const stack = await spawnStack({ ports: E2E_PORTS, web: E2E_WEB });
  Object.assign(process.env, stack.env);
  (globalThis as typeof globalThis & { __corvessaE2eStack?: SpawnedStack }).__corvessaE2eStack = stack;
}
