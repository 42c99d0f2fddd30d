// Durable order creations per second on the embedded SQLite engine: 64 customers placing orders
// at once, each a transaction that adds an order of realistic size and settles the customer's
// loyalty record, as checkout does. Every counted order was committed with a full fsync.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteEngine } from "../../server/engine/sqlite.ts";
import type { JsonObject } from "../../server/engine/types.ts";
import { againstTarget, percentile } from "../support/stats.ts";

/**
 * Runs concurrent order loops against a fresh database in a temporary directory until a shared
 * deadline, then turns the counts into a rate and latency percentiles. The loops push into one
 * latency list and one counter, which is sound because their callbacks run on a single thread.
 */
const WRITERS = 64;
const DURATION_MS = 5000;

/**
 * The amounts agree with each other: 2 × 650 + 1200 gives the subtotal 2500, and 60 shipping makes
 * 2560.
 */
function orderFor(phone: string, n: number): JsonObject {
  return {
    userPhone: phone,
    userName: "Rahim Uddin",
    address: "House 12, Road 5, Dhanmondi, Dhaka 1205",
    area: "inside",
    payment: "bkash",
    items: [
      {
        productId: 12,
        name: "Premium Cotton T-Shirt",
        size: "L",
        qty: 2,
        price: 650,
        image: "https://x.test/a.jpg",
      },
      {
        productId: 31,
        name: "Classic Leather Wallet",
        size: "",
        qty: 1,
        price: 1200,
        image: "https://x.test/b.jpg",
      },
    ],
    subtotal: 2500,
    shipping: 60,
    discount: 0,
    total: 2560,
    status: "pending",
    note: `order ${n}`,
    createdAt: { $time: Math.floor(Date.now() / 1000) },
  };
}

export async function run(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), "bench-storage-"));
  const engine = openSqliteEngine(join(dir, "shop.sqlite"));
  const latencies: number[] = [];
  let placed = 0;
  const started = performance.now();
  const deadline = started + DURATION_MS;
  try {
    await Promise.all(
      Array.from({ length: WRITERS }, async (_, w) => {
        // Writer 7 gets 01710000007. A number per writer keeps order ids distinct and leaves each
        // loyalty record to one loop.
        const phone = `0171${String(w).padStart(7, "0")}`;
        for (let n = 0; performance.now() < deadline; n++) {
          const t0 = performance.now();
          await engine.transaction(async (tx) => {
            await tx.insert("orders", `${phone}-${n}`, orderFor(phone, n));
            const loyalty = await tx.get("loyalty", phone);
            // A customer's first order finds no record and counts from 0, so three orders leave 75
            // points.
            const points = typeof loyalty?.points === "number" ? loyalty.points : 0;
            await tx.put("loyalty", phone, { points: points + 25, updatedAt: { $time: 0 } });
          });
          latencies.push(performance.now() - t0);
          placed++;
        }
      }),
    );
    // The deadline is checked only before an order starts, so the last ones finish after it;
    // dividing by the real elapsed time accounts for them.
    const seconds = (performance.now() - started) / 1000;
    return {
      "durable orders/s (64 writers)": againstTarget(placed / seconds, "orders/s", { min: 1000 }),
      "order latency p50": `${percentile(latencies, 50).toFixed(1)} ms`,
      "order latency p99": `${percentile(latencies, 99).toFixed(1)} ms`,
    };
  } finally {
    // The engine is closed before its directory is deleted, also when an order failed.
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
