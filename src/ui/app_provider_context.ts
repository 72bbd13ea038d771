// The scope that hands the one AppProvider, placed at the top by the root, to every screen.
import { createContext, useContext } from 'react';
import type { AppProvider } from '../providers/app_provider';

export const AppProviderContext = createContext<AppProvider | null>(null);

/** The one `AppProvider` placed at the top of the interface by the root. */
export function useAppProvider(): AppProvider {
  const provider = useContext(AppProviderContext);
  if (!provider) throw new Error('No AppProvider above this widget');
  return provider;
}
