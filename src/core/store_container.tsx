// React access to the application-wide store container: one container is
// created at start and handed down by context; components watch stores
// through it or read them once.

import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import { StoreContainer, type Handle, type Watchable, type Watched } from './store';

export * from './store';

const ContainerContext = createContext<StoreContainer | null>(null);

export function StoreContainerProvider(props: { container: StoreContainer; children?: ReactNode }) {
  return <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): StoreContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer: no StoreContainerProvider above this component');
  return container;
}

/** The store's current value; the component re-renders on each notification. */
export function useWatch<S extends Watchable<any>>(h: Handle<S>): Watched<S> {
  const store = useContainer().read(h);
  return useSyncExternalStore(store.subscribe, store.getState, store.getState) as Watched<S>;
}
