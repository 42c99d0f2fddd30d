// A database that cannot store more (the disk is full): writes are answered 503, not 500, and the
// instance says it is not ready until a write succeeds again, so a load balancer sends the shop's
// customers elsewhere meanwhile. While it is full, /readyz tries one small write to find out.
import type { Engine } from "./engine/types.ts";

/** SQLite's and PostgreSQL's words for "no room left", and the system's. */
const FULL_CODES = new Set(["SQLITE_FULL", "53100", "ENOSPC"]);

export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && FULL_CODES.has(code);
}

export class WriteHealth {
  private full = false;

  /** The engine whose transactions this watches. */
  watch(engine: Engine): Engine {
    const transaction: Engine["transaction"] = async (fn) => {
      try {
        const result = await engine.transaction(fn);
        this.full = false;
        return result;
      } catch (error) {
        if (isStorageFull(error)) this.full = true;
        throw error;
      }
    };
    return new Proxy(engine, {
      get: (target, prop, receiver) =>
        prop === "transaction" ? transaction : Reflect.get(target, prop, receiver),
    });
  }

  /** Whether writes are being stored: at once while none has failed for room, else after a probe write. */
  async writable(engine: Engine): Promise<boolean> {
    if (!this.full) return true;
    try {
      await engine.transaction((tx) => tx.put("sys_meta", "write-probe", { at: engine.now() }));
    } catch {
      // still full
    }
    return !this.full;
  }
}
