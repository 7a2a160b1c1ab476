import type { ReactNode } from 'react';

// Stands where the app-building platform's analytics provider goes; the app records nothing.
export function AnalyticsProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
