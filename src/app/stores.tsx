// The three stores, created once for the whole run and offered to every screen.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AuthProvider } from '../providers/auth-provider.ts';
import type { InterventionProvider } from '../providers/intervention-provider.ts';
import type { NotificationProvider } from '../providers/notification-provider.ts';
import type { Store } from '../providers/store.ts';

export interface Stores {
  auth: AuthProvider;
  interventions: InterventionProvider;
  notifications: NotificationProvider;
  /** Loads the work stores and shows the device's copies in them, before the dashboard opens. */
  primeFromDevice?(): Promise<void>;
  /** Forgets what the work stores hold (for another technician's session). */
  clearWork?(): void;
}

const StoresContext = createContext<Stores | null>(null);

export const StoresProvider = StoresContext.Provider;

/** The stores, read without subscribing. */
export function useStores(): Stores {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error('useStores outside StoresProvider');
  return stores;
}

/** Re-renders the caller on every announcement of `store`. */
export function useStore<S extends Store>(store: S): S {
  useSyncExternalStore(store.subscribe, store.getVersion);
  return store;
}
