// The origins the catalogue's pictures come from, kept current as staff change products, so the
// pages' Content-Security-Policy allows exactly those hosts besides the shop's own.
import type { Change, Engine, JsonObject } from "../engine/types.ts";

const PRODUCTS = "products";
// What a CSP source may hold: a scheme, a host name or IPv4 address, a port. Anything else (a
// quote, a semicolon, a space) could change the policy, so such an address adds no host.
const SAFE_ORIGIN = /^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$/;

/** The origin of a picture address as a CSP source, or null for a local, data or odd address. */
export function pictureOrigin(address: unknown): string | null {
  if (typeof address !== "string" || !/^https?:\/\//i.test(address)) return null;
  try {
    const origin = new URL(address).origin;
    return SAFE_ORIGIN.test(origin) ? origin : null;
  } catch {
    return null;
  }
}

function originsOf(product: JsonObject | null): Set<string> {
  const images = product?.images;
  const origins = new Set<string>();
  if (!Array.isArray(images)) return origins;
  for (const image of images) {
    const origin = pictureOrigin(image);
    if (origin) origins.add(origin);
  }
  return origins;
}

export class PictureHosts {
  private readonly byProduct = new Map<string, Set<string>>();
  private cached: string[] | null = null;
  private readonly stop: () => void;
  private readonly ready: Promise<void>;

  constructor(
    engine: Engine,
    /** Origins always allowed (pictures the app's own settings name). */
    private readonly fixed: readonly string[] = [],
  ) {
    // Changes are followed from the start, so none is missed while the first read runs.
    const early: Change[] = [];
    let loaded = false;
    this.stop = engine.onChange((changes) => {
      if (loaded) this.apply(changes);
      else early.push(...changes);
    });
    this.ready = engine
      .query({ collection: PRODUCTS })
      .then((rows) => {
        for (const row of rows) this.set(row.id, row.data);
      })
      .catch(() => {}) // an unreadable catalogue adds no hosts; its pictures then stay out
      .finally(() => {
        loaded = true;
        this.apply(early);
      });
  }

  /** Resolves once the catalogue has been read at start. */
  loaded(): Promise<void> {
    return this.ready;
  }

  /** The origins, sorted, for a policy. */
  origins(): readonly string[] {
    if (this.cached === null) {
      const all = new Set(this.fixed);
      for (const set of this.byProduct.values()) for (const origin of set) all.add(origin);
      this.cached = [...all].sort();
    }
    return this.cached;
  }

  close(): void {
    this.stop();
  }

  private apply(changes: Change[]): void {
    for (const change of changes) if (change.collection === PRODUCTS) this.set(change.id, change.data);
  }

  private set(id: string, data: JsonObject | null): void {
    const origins = originsOf(data);
    if (origins.size === 0) this.byProduct.delete(id);
    else this.byProduct.set(id, origins);
    this.cached = null;
  }
}
