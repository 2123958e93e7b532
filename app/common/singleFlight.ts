// One operation at a time: callers that ask while it runs share its outcome; once it settles,
// the next call starts a fresh one.

export interface SingleFlight<T> {
  /** The operation in progress, started now if none is. */
  run(): Promise<T>;
  /** The operation in progress, if any. */
  readonly current: Promise<T> | null;
}

export function singleFlight<T>(operation: () => Promise<T>): SingleFlight<T> {
  let current: Promise<T> | null = null;
  return {
    run() {
      if (current) return current;
      const p = operation();
      current = p;
      const forget = () => {
        if (current === p) current = null;
      };
      p.then(forget, forget);
      return p;
    },
    get current() {
      return current;
    },
  };
}

export interface KeyedSingleFlight<K, T> {
  /** The operation in progress for `key`, started with `operation` if none is. */
  run(key: K, operation: () => Promise<T>): Promise<T>;
  /** Whether an operation for `key` is in progress. */
  has(key: K): boolean;
}

/** `singleFlight` per key: one operation per key at a time, forgotten once it settles. */
export function keyedSingleFlight<K, T>(): KeyedSingleFlight<K, T> {
  const running = new Map<K, Promise<T>>();
  return {
    run(key, operation) {
      const existing = running.get(key);
      if (existing) return existing;
      // A synchronous throw becomes a rejection, so the key is never left behind.
      const p = Promise.resolve().then(operation);
      running.set(key, p);
      const forget = () => {
        if (running.get(key) === p) running.delete(key);
      };
      p.then(forget, forget);
      return p;
    },
    has(key) {
      return running.has(key);
    },
  };
}
