import { createContext, useContext, type ReactNode } from 'react';

// A provider/accessor pair for one app-wide state holder: the provider runs `useValue`
// on every render and hands the result to everything beneath it.
export function createContextHook<T>(useValue: () => T, defaultValue: T) {
  const Context = createContext<T>(defaultValue);

  function Provider({ children }: { children: ReactNode }) {
    const value = useValue();
    return <Context.Provider value={value}>{children}</Context.Provider>;
  }

  function useContextValue(): T {
    return useContext(Context);
  }

  return [Provider, useContextValue] as const;
}
