// Every address that opens the app from outside lands on the signals home, where the route guard
// decides where the user may go; the one exception is the public track record, which opens as
// linked (with the period the link names, when the record knows it).
import { parsePeriod } from '@/core/track-record/periods';

export type SystemPathEvent = { path: string; initial: boolean };

const SCHEME = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i;

/** "/record" (with its period) for a link to the track record, else null. */
function recordTarget(path: string): string | null {
  const scheme = SCHEME.exec(path);
  // A web address names its host first; the app's own scheme starts with the path.
  const rest = scheme ? (/^https?$/i.test(scheme[1]!) ? scheme[2]!.replace(/^[^/?#]*/, '') : scheme[2]!) : path;
  const [pathname = '', query = ''] = rest.split('#')[0]!.split('?');
  if (pathname.replace(/^\/+|\/+$/g, '') !== 'record') return null;
  const asked = /(?:^|&)period=([^&]*)/.exec(query)?.[1];
  return asked !== undefined && parsePeriod(asked) !== null ? `/record?period=${asked}` : '/record';
}

export function redirectSystemPath(event: SystemPathEvent): string {
  return recordTarget(event.path) ?? '/';
}
