// The state of an asynchronously loaded store, and the rules for moving
// between states. Kept free of React so the rules are testable under Node.

/** A value that may be absent even when it is `null` or `undefined` itself. */
export interface Carried<T> {
  readonly value: T;
}

export interface AsyncLoading<T> {
  readonly kind: 'loading';
  readonly carried: Carried<T> | null;
  readonly carriedError: AsyncFailure | null;
}

export interface AsyncData<T> {
  readonly kind: 'data';
  readonly value: T;
}

export interface AsyncError<T> {
  readonly kind: 'error';
  readonly error: unknown;
  readonly stack: string | undefined;
  readonly carried: Carried<T> | null;
}

export interface AsyncFailure {
  readonly error: unknown;
  readonly stack: string | undefined;
}

export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

export function asyncLoading<T>(): AsyncLoading<T> {
  return Object.freeze({ kind: 'loading', carried: null, carriedError: null });
}

export function asyncData<T>(value: T): AsyncData<T> {
  return Object.freeze({ kind: 'data', value });
}

export function asyncError<T>(error: unknown): AsyncError<T> {
  const stack = error instanceof Error ? error.stack : undefined;
  return Object.freeze({ kind: 'error', error, stack, carried: null });
}

/** The data, else the data carried from before, else the carried box is null. */
function carriedOf<T>(v: AsyncValue<T>): Carried<T> | null {
  return v.kind === 'data' ? { value: v.value } : v.carried;
}

/** The one reading the screens use: the data, else the carried data, else null. */
export function valueOrNull<T>(v: AsyncValue<T>): T | null {
  return carriedOf(v)?.value ?? null;
}

/** What a store holds after being given `next` while holding `current`. */
export function carryOver<T>(current: AsyncValue<T> | undefined, next: AsyncValue<T>): AsyncValue<T> {
  if (current === undefined) return next;
  switch (next.kind) {
    case 'loading':
      if (current.kind === 'loading') return current;
      if (current.kind === 'data') {
        return Object.freeze({ kind: 'loading', carried: { value: current.value }, carriedError: null });
      }
      return Object.freeze({
        kind: 'loading',
        carried: current.carried,
        carriedError: { error: current.error, stack: current.stack },
      });
    case 'data':
      return next;
    case 'error':
      return Object.freeze({ ...next, carried: carriedOf(current) });
  }
}

/** Loading to loading is silent; every other replacement notifies, equal data included. */
export function shouldNotify<T>(previous: AsyncValue<T>, next: AsyncValue<T>): boolean {
  return !(previous.kind === 'loading' && next.kind === 'loading');
}
