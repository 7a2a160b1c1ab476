// Imported first by tests that run the app's queries as the web build does: the query library
// takes a process without `window` for a server and never refetches on an interval there.
if (typeof window === 'undefined') Object.defineProperty(globalThis, 'window', { value: globalThis, configurable: true });
