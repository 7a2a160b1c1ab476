// Every address that opens the app from outside lands on the signals home; the route guard
// then decides where the user may go.
export type SystemPathEvent = { path: string; initial: boolean };

export function redirectSystemPath(_event: SystemPathEvent): string {
  return '/';
}
