/** A tiny framework-free store: whole-value replacement, plain listeners, selector subscriptions. */

export interface Store<S> {
  getState(): S;
  setState(partial: Partial<S>): void;
  subscribe(listener: (state: S, prev: S) => void): () => void;
  /** Calls `listener` when the selected value changes (by `Object.is`, or `equals`). */
  subscribeSelector<T>(
    selector: (state: S) => T,
    listener: (value: T, prev: T) => void,
    equals?: (a: T, b: T) => boolean,
  ): () => void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<(state: S, prev: S) => void>();

  return {
    getState: () => state,
    setState(partial) {
      const prev = state;
      let changed = false;
      // Compares just the keys present in `partial`, by `Object.is`. Setting a key to the value it
      // already has ends in the early return below: the state object keeps its identity and no
      // listener runs.
      for (const key of Object.keys(partial) as (keyof S)[]) {
        if (!Object.is(prev[key], partial[key])) {
          changed = true;
          break;
        }
      }
      if (!changed) return;
      state = { ...prev, ...partial };
      // Loops over a copy, so a listener that subscribes or unsubscribes here doesn't alter the
      // current round.
      for (const listener of [...listeners]) listener(state, prev);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeSelector(selector, listener, equals = Object.is) {
      let current = selector(state);
      const wrapped = (next: S) => {
        const value = selector(next);
        if (equals(value, current)) return;
        const prev = current;
        // Stored before the listener runs: if the listener calls `setState`, the nested round then
        // compares with this value and doesn't report the same change twice.
        current = value;
        listener(value, prev);
      };
      listeners.add(wrapped);
      return () => listeners.delete(wrapped);
    },
  };
}
