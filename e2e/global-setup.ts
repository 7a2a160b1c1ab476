// A fresh stack on fixed ports (the settings are inlined into the web build, so they must be
// known before it), the web app exported against it into dist-e2e/ and served on 28081.
// The ports sit below the system's range for outgoing connections, so no client socket can
// hold one. E2E_PORT_OFFSET shifts every port, so a second run can go beside the first.
import { spawnStack, type SpawnedStack } from '../server/testing/global-setup';

const offset = Number(process.env.E2E_PORT_OFFSET ?? 0) || 0;

export const E2E_PORTS = {
  rest: 25321 + offset,
  backend: 25330 + offset,
  copierSim: 25331 + offset,
  pushRelay: 25332 + offset,
};
export const E2E_WEB = { dir: offset ? `dist-e2e-${offset}` : 'dist-e2e', port: 28081 + offset };

export default async function globalSetup(): Promise<void> {
  const stack = await spawnStack({ ports: E2E_PORTS, web: E2E_WEB });
  Object.assign(process.env, stack.env);
  (globalThis as typeof globalThis & { __corvessaE2eStack?: SpawnedStack }).__corvessaE2eStack = stack;
}
