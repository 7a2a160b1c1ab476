import type { ReactNode } from 'react';

// The web build's copy of the head manager the router vendors (metro.options.js points it here on
// web only). The router wraps every page in its provider for <Head>, which the app does not use:
// the provider passes its children through, and a <Head> would set nothing.
export function HelmetProvider({ children }: { children?: ReactNode }) {
  return children;
}

export function Helmet(): null {
  return null;
}
