/**
 * The state of an asynchronous or stream cell. While a cell is recomputed it is loading and still
 * carries its last value or error; `refreshing` says the recomputation came from an invalidation
 * (decisions keep using the last result), as opposed to a change of a watched cell (loading).
 */
export interface AsyncValue<T> {
  readonly isLoading: boolean;
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly hasError: boolean;
  readonly error: unknown;
  readonly isRefreshing: boolean;
}

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return {
      isLoading: true,
      hasValue: false,
      value: undefined,
      hasError: false,
      error: undefined,
      isRefreshing: false,
    };
  },
  data<T>(value: T): AsyncValue<T> {
    return {
      isLoading: false,
      hasValue: true,
      value,
      hasError: false,
      error: undefined,
      isRefreshing: false,
    };
  },
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    // An error keeps the last value, so "or none" reads still give it.
    return {
      isLoading: false,
      hasValue: previous?.hasValue ?? false,
      value: previous?.value,
      hasError: true,
      error,
      isRefreshing: false,
    };
  },
  /** Loading again, carrying what the previous state held. */
  reloading<T>(previous: AsyncValue<T> | undefined, refreshing: boolean): AsyncValue<T> {
    if (!previous) return AsyncValue.loading();
    return { ...previous, isLoading: true, isRefreshing: refreshing };
  },
};

export type Settled<T> =
  { kind: 'loading' } | { kind: 'value'; value: T } | { kind: 'error'; error: unknown };

/**
 * How a decision sees a cell: a cell refreshed after an invalidation counts as its last result;
 * one recomputed after a watched change, or never settled, counts as loading.
 */
export function settled<T>(state: AsyncValue<T>): Settled<T> {
  const hasResult = state.hasValue || state.hasError;
  if (!hasResult || (state.isLoading && !state.isRefreshing)) return { kind: 'loading' };
  // An error is always the latest result: a later value clears it.
  if (state.hasError) return { kind: 'error', error: state.error };
  return { kind: 'value', value: state.value as T };
}

/** The value, or while loading or failed the last value held, or null. */
export function valueOrNone<T>(state: AsyncValue<T>): T | null {
  return state.hasValue ? (state.value as T) : null;
}
