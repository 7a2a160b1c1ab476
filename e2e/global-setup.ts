// A fresh stack on fixed ports (the settings are inlined into the web build, so they must be
// known before it), the web app exported against it into dist-e2e/ and served on 58081.
// E2E_PORT_OFFSET shifts every port, so a second run can go beside the first.
import { spawnStack, type SpawnedStack } from '../server/testing/global-setup';

const offset = Number(process.env.E2E_PORT_OFFSET ?? 0) || 0;

export const E2E_PORTS = {
  rest: 55321 + offset,
  proxy: 55330 + offset,
  copierSim: 55331 + offset,
  pushRelay: 55332 + offset,
  ipEcho: 55333 + offset,
};
export const E2E_WEB = { dir: offset ? `dist-e2e-${offset}` : 'dist-e2e', port: 58081 + offset };

export default async function globalSetup(): Promise<void> {
  const stack = await spawnStack({ ports: E2E_PORTS, web: E2E_WEB });
  Object.assign(process.env, stack.env);
  (globalThis as typeof globalThis & { __corvessaE2eStack?: SpawnedStack }).__corvessaE2eStack = stack;
}
