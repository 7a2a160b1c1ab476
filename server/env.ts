import * as fs from 'fs';
import * as path from 'path';

export const ROOT = path.resolve(__dirname, '..');

// Load .env (if present) and then .env.example into process.env without overriding
// variables already set, so the stack runs on a fresh clone with the documented values.
export function loadStackEnv(): void {
  for (const name of ['.env', '.env.example']) {
    const file = path.join(ROOT, name);
    if (!fs.existsSync(file)) continue;
    for (const line of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
      const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
      if (!match || process.env[match[1]] !== undefined) continue;
      process.env[match[1]] = match[2].replace(/^"(.*)"$/, '$1');
    }
  }
}

export function envText(name: string, fallback = ''): string {
  return process.env[name]?.trim() || fallback;
}

export function envWholeNumber(name: string, fallback: number, least: number): number {
  const value = envNumber(name, fallback);
  if (!Number.isInteger(value) || value < least) throw new Error(`Setting ${name} must be a whole number of at least ${least}`);
  return value;
}

export function envNumber(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`Setting ${name} must be a number, got "${raw}"`);
  return value;
}
