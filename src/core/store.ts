// The application-wide store container and the two kinds of store it holds.
// Pure: the React hooks over it live in store_container.tsx.

import { createStore, type StoreApi } from 'zustand/vanilla';

import { asyncData, asyncError, asyncLoading, carryOver, shouldNotify, type AsyncValue } from './async_value';

export * from './async_value';

/** Something a component can watch: a current value and change notifications. */
export interface Watchable<V> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getState: () => V;
}

export type Watched<S> = S extends Watchable<infer V> ? V : never;

/** A module-level constant saying how to create one application-wide store. */
export interface Handle<S> {
  readonly name: string;
  readonly create: (container: StoreContainer) => S;
}

export function handle<S>(name: string, create: (container: StoreContainer) => S): Handle<S> {
  return Object.freeze({ name, create });
}

type Factory = (container: StoreContainer) => unknown;

interface Startable {
  start(): unknown;
}

function isStartable(store: unknown): store is Startable {
  return typeof store === 'object' && store !== null && typeof (store as Startable).start === 'function';
}

/** Creates each store on its first read and keeps it for the whole run. */
export class StoreContainer {
  private readonly stores = new Map<Handle<unknown>, unknown>();
  private readonly overrides: ReadonlyMap<Handle<unknown>, Factory>;

  constructor(opts?: { overrides?: [Handle<any>, (c: StoreContainer) => any][] }) {
    this.overrides = new Map(opts?.overrides ?? []);
  }

  /** The store behind `h`, created on first read; never subscribes. */
  read<S>(h: Handle<S>): S {
    if (this.stores.has(h)) return this.stores.get(h) as S;
    const factory = this.overrides.get(h) ?? h.create;
    const store = factory(this);
    this.stores.set(h, store);
    // Attached first, then started, so a build that reads other stores finds this one.
    if (isStartable(store)) store.start();
    return store as S;
  }
}

/** A store whose every replacement notifies, even with equal content. */
export class Notifier<V> implements Watchable<V> {
  private readonly store: StoreApi<V>;

  constructor(initial: V) {
    this.store = createStore<V>()(() => initial);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  readonly getState = (): V => this.store.getState();

  get state(): V {
    return this.store.getState();
  }

  /** Callers pass a fresh object each time; the store never edits one in place. */
  protected replace(next: V): void {
    this.store.setState(next, true);
  }
}

/** A store loaded by `build` on first read and reloaded by `refresh`. */
export abstract class AsyncNotifier<T> implements Watchable<AsyncValue<T>> {
  private readonly store: StoreApi<AsyncValue<T>>;
  private first: Promise<void> | null = null;

  constructor() {
    // Stored while the container creates the store: nobody is told.
    this.store = createStore<AsyncValue<T>>()(() => carryOver(undefined, asyncLoading<T>()));
  }

  /** The load operation, used for the first load and for every refresh. */
  protected abstract build(): Promise<T>;

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  readonly getState = (): AsyncValue<T> => this.store.getState();

  get state(): AsyncValue<T> {
    return this.store.getState();
  }

  /** Run once by the container; the promise settles when the first load has been applied. */
  start(): Promise<void> {
    this.first ??= this.settle(this.run());
    return this.first;
  }

  /** Reloads; never fails. Loading is set before the first wait. */
  async refresh(): Promise<void> {
    this.set(asyncLoading<T>());
    await this.settle(this.run());
  }

  private run(): Promise<T> {
    try {
      return this.build();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private async settle(load: Promise<T>): Promise<void> {
    let outcome: AsyncValue<T>;
    try {
      outcome = asyncData(await load);
    } catch (e) {
      outcome = asyncError<T>(e);
    }
    this.set(outcome);
  }

  private set(next: AsyncValue<T>): void {
    const previous = this.store.getState();
    const stored = carryOver(previous, next);
    if (!shouldNotify(previous, stored)) return;
    this.store.setState(stored, true);
  }
}
