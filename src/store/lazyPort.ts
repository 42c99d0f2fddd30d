// A port whose code is fetched on its first call, never with the home screen's first download:
// the accounts (a sign-in, a sign-out or a profile save), the kept writes (the write queue's first
// use), the kept pages (the catalogue's first live change). Every operation of such a port answers
// a promise, so a call waits for the code and is then handed on; a failed fetch fails that call,
// and the next call tries the fetch again (../late/lateCode.ts).
import { lateCode } from "../late/lateCode.ts";

export function lazyPort<T extends object>(load: () => Promise<T>): T {
  const code = lateCode(load);
  return new Proxy({} as T, {
    // Not a promise itself: awaiting the port must not call a `then` of its own.
    get: (_target, operation) =>
      operation === "then"
        ? undefined
        : (...args: unknown[]) =>
            code.get().then((port) => (port[operation as keyof T] as (...a: unknown[]) => unknown)(...args)),
  });
}
