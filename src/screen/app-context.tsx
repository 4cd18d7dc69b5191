// What every view reaches: the screen state, its actions and the page images; the host only through the actions.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { PageImages } from './images/page-images';
import type { Actions } from './state/actions';
import type { AppState } from './state/app-state';
import type { Store } from './state/store';

export interface AppServices {
  /** Read only: the views change the state through the actions. */
  store: Pick<Store<AppState>, 'get' | 'subscribe'>;
  actions: Actions;
  images: PageImages;
}

export const AppContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('the view is outside the application');
  return services;
}

/** A slice of the screen state; the caller redraws when the slice changes identity. */
export function useApp<T>(select: (state: AppState) => T): T {
  const { store } = useServices();
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}

export function useActions(): Actions {
  return useServices().actions;
}
