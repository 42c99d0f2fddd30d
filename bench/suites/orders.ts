// Placing orders with the service's checks on (every line against the catalogue, the amounts
// against the shared price rule, the points in the same transaction): 50 customers ordering at
// once, each placement durable, on SQLite and on PostgreSQL.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { demoProducts } from "../../server/seed/products.ts";
import { createFreshDatabase, startThrowawayPostgres } from "../../test/support/postgres.ts";
import { customerAddress, postJson } from "../support/http.ts";
import type { Lane } from "../support/httpLoadProcess.ts";
import { LOAD_SECONDS, reportLoad, runLoad } from "../support/requestLoad.ts";
import { type ServiceProcess, startServiceProcess, UNLIMITED_PLACEMENTS } from "../support/service.ts";

const CUSTOMERS = 50;

type Figures = Record<string, string>;

function log(line: string): void {
  process.stdout.write(`  ${line}\n`);
}

/** A cart of three demo products as the catalogue sells them: what the app sends (also used by the reliability suite). */
export function orderFor(phone: string) {
  const items = [1, 5, 8].map((id, i) => {
    const product = demoProducts.find((p) => Number(p.id) === id)!;
    return {
      id,
      name: product.name,
      price: product.price,
      qty: i + 1,
      size: product.sizes?.[0] ?? "",
      image: product.images?.[0] ?? "",
    };
  });
  const subtotal = items.reduce((sum, line) => sum + line.price * line.qty, 0);
  const shipping = subtotal >= 2000 ? 0 : 60;
  return {
    name: "Bench Customer",
    phone,
    address: "House 12, Road 4, Dhanmondi",
    email: "",
    items,
    payment: "COD",
    shipping,
    area: "Inside Dalvora",
    subtotal,
    total: subtotal + shipping,
    status: "pending",
    source: "app",
    userPhone: phone,
    date: { $serverTime: true },
  };
}

/** Customers registered through the service, each with a lane that places its order again and again. */
export async function customerLanes(service: ServiceProcess, customers = CUSTOMERS): Promise<Lane[]> {
  const lanes: Lane[] = [];
  for (let i = 0; i < customers; i++) {
    const phone = `0171${String(2_000_000 + i).padStart(7, "0")}`;
    // Each customer from an address of its own: registrations are limited per address and network.
    const answer = await postJson(
      service.url,
      "/api/account/register",
      { name: `Customer ${i}`, identifier: phone, password: `bench-password-${i}` },
      { localAddress: customerAddress(i) },
    );
    if (typeof answer.body.token !== "string") {
      throw new Error(`registering ${phone} failed: ${JSON.stringify(answer.body)}`);
    }
    lanes.push({
      path: "/api/db/create",
      token: answer.body.token,
      body: { collection: "orders", fields: orderFor(phone) },
    });
  }
  return lanes;
}

async function placements(figures: Figures, engine: string, databaseUrl?: string): Promise<void> {
  const service = await startServiceProcess({
    ...(databaseUrl ? { databaseUrl } : {}),
    env: UNLIMITED_PLACEMENTS,
  });
  try {
    const result = await runLoad(service, await customerLanes(service));
    log(
      `${result.ok} orders by ${CUSTOMERS} customers in ${LOAD_SECONDS} s (${engine}, each checked and durable)`,
    );
    reportLoad(figures, `order placements, ${engine}`, result, 1_000);
  } finally {
    await service.stop();
  }
}

/** The settings that make a commit durable, refused unless they are all on. */
async function durabilitySettings(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const settings: string[] = [];
    for (const name of ["fsync", "synchronous_commit", "full_page_writes"]) {
      const value = String((await client.query(`SHOW ${name}`)).rows[0]?.[name]);
      if (value !== "on")
        throw new Error(`PostgreSQL runs with ${name} = ${value}: commits would not be durable`);
      settings.push(`${name} = ${value}`);
    }
    return settings.join(", ");
  } finally {
    await client.end();
  }
}

export async function run(): Promise<Figures> {
  const figures: Figures = {};
  log("order placements on SQLite…");
  await placements(figures, "SQLite");
  log("order placements on PostgreSQL…");
  // A cluster that flushes its WAL at every commit, as a production server does (the tests' own
  // cluster does not): otherwise "durable" would hold on SQLite only.
  const postgres = await startThrowawayPostgres({ durable: true });
  try {
    const url = await createFreshDatabase(postgres.url, randomBytes(4).toString("hex"));
    log(`PostgreSQL: ${await durabilitySettings(url)}`);
    await placements(figures, "PostgreSQL", url);
  } finally {
    await postgres.stop();
  }
  return figures;
}
