// A service call's form fields, read and checked the way the copier answers a bad one.
import { CopierError } from './copier-error';

export function requireText(fields: Record<string, string>, name: string): string {
  const value = fields[name]?.trim() ?? '';
  if (!value) throw new CopierError(`Missing field ${name}`);
  return value;
}

export function wholeNumber(text: string, name: string, allowed?: readonly number[]): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isInteger(value) || (allowed && !allowed.includes(value))) {
    throw new CopierError(`Invalid value for ${name}: "${text}"`);
  }
  return value;
}

export function positiveNumber(text: string, name: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0) {
    throw new CopierError(`Invalid value for ${name}: "${text}"`);
  }
  return value;
}
