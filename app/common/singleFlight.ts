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
