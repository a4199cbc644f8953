import { useCallback, useSyncExternalStore } from 'react';

/** A value that views follow: each one that reads it rebuilds when a new value is published. */
export class Observable<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  /** Publishes a new value; views that follow it rebuild. */
  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/**
 * Follows one part of an observable value: the calling view rebuilds only when that part changes,
 * so a tile follows whether its own photo is selected, not the whole selection.
 */
export function useObservable<T, R = T>(observable: Observable<T>, select?: (value: T) => R): R {
  const read = useCallback(
    () => (select ? select(observable.value) : (observable.value as unknown as R)),
    [observable, select],
  );
  return useSyncExternalStore(observable.subscribe, read, read);
}
