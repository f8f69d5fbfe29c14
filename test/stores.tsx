// Shared fakes for tests of stores and of the components that watch them.
import type { ReactElement, ReactNode } from 'react';

import { AsyncNotifier, StoreContainer, StoreContainerProvider } from '@/core/store_container';

export interface Deferred<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** An async store whose every load waits until the test settles it; `loads` in the order they started. */
export class DeferredNotifier<T> extends AsyncNotifier<T> {
  readonly loads: Deferred<T>[] = [];
  protected build(): Promise<T> {
    return new Promise<T>((resolve, reject) => this.loads.push({ resolve, reject }));
  }
}

export type StoreOverrides = NonNullable<ConstructorParameters<typeof StoreContainer>[0]>['overrides'];

/** Renders `ui` under a container of its own, with `overrides` in place of the real stores. */
export function renderWithStores(ui: ReactElement, overrides: StoreOverrides = []) {
  // Loaded here rather than imported: plain-Node tests use DeferredNotifier without React Native.
  const { render } = jest.requireActual<typeof import('@testing-library/react-native')>('@testing-library/react-native');
  const container = new StoreContainer({ overrides });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <StoreContainerProvider container={container}>{children}</StoreContainerProvider>
  );
  return { ...render(ui, { wrapper }), container };
}
