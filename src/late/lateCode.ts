// The one way the app takes code that waits for the first frame (a screen, a service's larger part,
// a port's implementation): fetched on first use, once; a failed fetch (a lost connection) fails
// that use only, and the next use fetches again. Once here, it is at hand without waiting.

export interface LateCode<T> {
  /** The code, fetched by the first call; every later call answers the same. */
  get(): Promise<T>;
  /** The code if it is here already, else null. */
  now(): T | null;
}

export function lateCode<T>(load: () => Promise<T>): LateCode<T> {
  let loading: Promise<T> | null = null;
  let loaded: T | null = null;
  return {
    get: () =>
      (loading ??= load().then(
        (code) => (loaded = code),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
    now: () => loaded,
  };
}
