// The staff CLI against a live service: every command, its errors, and live watchers seeing changes.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { JsonValue } from "../../common/values.ts";
import type { ServerMessage } from "../../common/wire.ts";
import { commands } from "../../server/cli/commands/index.ts";
import { runCli } from "../../server/cli/main.ts";
import { demoCatalogue } from "../../server/seed/catalogue.ts";
import { startShop } from "../../server/shop.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

/**
 * Runs the command line inside the test process against one service that the whole file shares,
 * and checks the exit code, the printed text and the documents left behind. Most tests go through
 * shop(), which captures the output; the few that need a real pipe or process start the bin script
 * as a child. Data is often planted and read back through server.engine, so a command's effect can
 * be checked without another command. Documents stay from one test to the next, so the orders
 * listing and the seed tests first clear the collections they count.
 */
const ROOT = resolve(import.meta.dirname, "../..");
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The product a notification below opens.
  await server.engine.transaction((tx) => tx.put("products", "16", { id: 16, name: "Combo", price: 1500 }));
});
afterAll(() => server.close());

interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * Each call of out or err becomes one element, joined by newlines with none at the end. Exact
 * comparisons against run.out therefore have no trailing newline, unlike those against a child
 * process's stdout.
 */
async function shop(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, {
    env: { SHOP_URL: server.url, SHOP_STAFF_TOKEN: server.staffToken, ...env },
    out: (t) => out.push(t),
    err: (t) => err.push(t),
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

async function clearCollection(collection: string): Promise<void> {
  // The query and the deletes share one transaction, so the collection is emptied in a single
  // step.
  await server.engine.transaction(async (tx) => {
    for (const row of await tx.query({ collection })) await tx.delete(collection, row.id);
  });
}

/** A WebSocket watching a whole collection, as the app watches stock and notifications. */
async function watchCollection(collection: string) {
  // Only the first "http" is replaced, which turns http into ws and would turn https into wss.
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/live`);
  const messages: ServerMessage[] = [];
  // Holds the wake functions of next() calls that found nothing. Every message wakes them all, and
  // each then searches the buffer again with its own test.
  const waiters: (() => void)[] = [];
  socket.on("message", (raw) => {
    messages.push(JSON.parse(raw.toString()) as ServerMessage);
    // splice(0) empties the list while handing out its content, so the next message does not wake
    // the same waiters again. A later call from the timer does nothing, since the promise is
    // already resolved.
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise((done) => socket.once("open", done));
  socket.send(JSON.stringify({ t: "sub", sub: 1, target: { kind: "collection", collection } }));
  // Takes the first buffered message that fits and removes it, leaving the others for later calls.
  // Messages that arrived before the call count too, and two calls with the same test get two
  // successive messages. After about five seconds without a match it throws, showing what did
  // arrive.
  const next = async (accept: (m: ServerMessage) => boolean): Promise<ServerMessage> => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = messages.find(accept);
      if (found) {
        messages.splice(messages.indexOf(found), 1);
        return found;
      }
      if (Date.now() > deadline) throw new Error(`no matching message; got ${JSON.stringify(messages)}`);
      // The 100 ms timer wakes the loop even when no message comes. Without it a silent socket
      // would leave the promise pending and the deadline would not be checked.
      await new Promise<void>((wake) => {
        waiters.push(wake);
        setTimeout(wake, 100);
      });
    }
  };
  // Waiting for the first result makes sure the subscription is in place before the caller runs a
  // command. It also takes that result out of the buffer.
  await next((m) => m.t === "result");
  // terminate drops the socket without the closing handshake, so cleaning up does not wait for the
  // server.
  return { next, close: () => socket.terminate() };
}

describe("help and wrong use", () => {
  it("lists the commands with --help (exit 0) and without a command (exit 2)", async () => {
    const help = await shop(["--help"]);
    expect(help.code).toBe(0);
    for (const name of [
      "serve",
      "seed",
      "get",
      "list",
      "put",
      "patch",
      "delete",
      "stock",
      "orders",
      "order-status",
      "notify",
    ]) {
      // The m flag lets ^ match at every line. Two leading spaces and one after the name mean each
      // command needs an entry of its own; "orders" is not satisfied by the line for
      // "order-status".
      expect(help.out).toMatch(new RegExp(`^  ${name} `, "m"));
    }
    expect((await shop([])).code).toBe(2);
  });

  it.each([
    ["get", "usage: shop get <collection> <id>"],
    ["notify", "usage: shop notify --title <text> --body <text>"],
    ["order-status", "pending|confirmed|shipped|delivered|cancelled"],
  ])("shows the usage of %s with --help", async (name, usage) => {
    const run = await shop([name, "--help"]);
    expect(run.code).toBe(0);
    expect(run.out).toContain(usage);
  });

  // The cases come from the command table itself, so a command added there is checked without a
  // change here. The name is put first in each pair because %s prints it in the test title.
  it.each(commands.map((c) => [c.name, c] as const))(
    "lists every option of %s with --help",
    async (name, command) => {
      const run = await shop([name, "-h"]);
      expect(run.code).toBe(0);
      // A command without options still has to list help, hence the empty default and the extra
      // entry.
      for (const option of [...Object.keys(command.options ?? {}), "help"]) {
        // After the option there must be two spaces and then some text, so an option listed
        // without a description fails. The optional "-h, " allows for the short form.
        expect(run.out).toMatch(new RegExp(`^  (-h, )?--${option}\\b.*  \\S`, "m"));
      }
    },
  );

  // Wrong use ends with exit 2, while a command that the service cannot be reached for or refuses
  // ends with 1. The messages are matched as substrings. In "(at at)" the second word is the path
  // of the bad value, here a field named "at". A value left empty after "--title=" is refused like
  // one that is absent.
  it.each([
    [["frob"], 'unknown command "frob"'],
    [["get", "products"], "missing <id>"],
    [["get", "products", "1", "2"], 'unexpected argument "2"'],
    [["get", "Products", "1"], 'bad collection name "Products"'],
    [["put", "products", "1", '{"price": 450,}'], "bad JSON in <json>: "],
    [["put", "products", "1", "[1]"], "must be a JSON object of fields"],
    [["put", "products", "1", '{"at": {"$time": "soon"}}'], "bad value in <json>: invalid timestamp (at at)"],
    [["list", "products", "--desc"], "--desc needs --order-by"],
    [["list", "products", "--colour", "red"], "unknown option --colour"],
    [["stock", "seven", "out"], 'product id must be a whole number, not "seven"'],
    [["stock", "7", "gone"], 'expected "in" or "out", not "gone"'],
    [["order-status", "o1", "lost"], 'unknown status "lost"'],
    [["notify", "--title", "Hi"], "missing --body"],
    [["notify", "--title", "Hi", "--body", "B", "--link", "settings"], 'unknown --link "settings"'],
    [["notify", "--title", "Hi", "--body", "B", "--product", "abc"], "--product must be a product number"],
    [["notify", "--title"], "--title needs a value"],
    [["notify", "--title=", "--body", "B"], "--title needs a value"],
    [["list", "products", "--desc=yes"], "--desc takes no value"],
    [["seed", "-f"], "unknown option -f"],
  ])("refuses %j with exit 2: %s", async (args, message) => {
    const run = await shop(args);
    expect(run.code).toBe(2);
    expect(run.err).toContain(message);
  });

  it("gives the JSON parse position", async () => {
    const run = await shop(["patch", "products", "1", '{"price" 450}']);
    // Counting from zero, the brace is 0, the quoted name takes 1 to 7 and the space is 8, so the
    // digit found where a colon belongs is at 9.
    expect(run.err).toMatch(/position 9/);
  });
});

describe("reaching the service", () => {
  it("says the service is unreachable when nothing listens at SHOP_URL", async () => {
    // This needs a port on which nothing listens, so that the connection itself fails and no HTTP
    // reply comes back.
    const run = await shop(["get", "products", "1"], { SHOP_URL: "http://127.0.0.1:9" });
    expect(run.code).toBe(1);
    expect(run.err).toContain("cannot reach the shop service at http://127.0.0.1:9: is it running?");
  });

  it("says when the service refuses the staff token", async () => {
    // The address stays that of the shared server, so the service does answer and only the token
    // is at fault.
    const run = await shop(["get", "products", "1"], { SHOP_STAFF_TOKEN: "x".repeat(40) });
    expect(run.code).toBe(1);
    expect(run.err).toContain(`the service at ${server.url} refused the staff token`);
  });

  it("reads the token from the data folder when SHOP_STAFF_TOKEN is unset, and says when there is none", async () => {
    const dir = mkdtempSync(join(tmpdir(), "cli-token-"));
    try {
      // The folder is still empty, so there is no token to find. A missing setting counts as wrong
      // use, hence exit 2 and not 1.
      const none = await shop(["get", "products", "1"], { SHOP_STAFF_TOKEN: "", SHOP_DATA_DIR: dir });
      expect(none.code).toBe(2);
      expect(none.err).toContain(`no staff token: set SHOP_STAFF_TOKEN`);
      // The file ends with a newline, which must not end up in the token that is sent; the list
      // below succeeds only if it does not.
      writeFileSync(join(dir, "staff-token"), `${server.staffToken}\n`, { mode: 0o600 });
      const found = await shop(["list", "products"], { SHOP_STAFF_TOKEN: "", SHOP_DATA_DIR: dir });
      expect(found.code).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("finds the running service of its data folder whatever its port, and names the address once it is gone", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "cli-finds-"));
    // Port 0 lets the system choose a free port, so the command can only learn it from the data
    // folder.
    const shopOf = await startShop({ host: "127.0.0.1", port: 0, dataDir, logLevel: "silent" });
    try {
      // The undefined keys take away the defaults that shop() adds. If they were left out, the
      // command would talk to the shared server and the data folder would go untested.
      const env = { SHOP_URL: undefined, SHOP_STAFF_TOKEN: undefined, SHOP_DATA_DIR: dataDir };
      // The file holds the service's url without its last character, followed by a newline.
      expect(readFileSync(join(dataDir, "service-url"), "utf8")).toBe(`${shopOf.url.slice(0, -1)}\n`);
      const found = await shop(["get", "products", "1"], env);
      expect(found).toMatchObject({ code: 0, err: "" });
      // Closing removes service-url, so the next command falls back to the default address on port
      // 8080 and names that one. The check relies on nothing listening there on the test machine.
      await shopOf.close();
      expect(existsSync(join(dataDir, "service-url"))).toBe(false);
      const gone = await shop(["get", "products", "1"], env);
      expect(gone.err).toContain("cannot reach the shop service at http://127.0.0.1:8080");
    } finally {
      // On the passing path this is the second close, so close has to accept being called again.
      // It is here for a test that fails before reaching the first.
      await shopOf.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("tells its version", async () => {
    const run = await shop(["--version"]);
    expect(run).toMatchObject({ code: 0, err: "" });
    expect(run.out).toMatch(/^shop \d+\.\d+\.\d+ \(Node v\d+/);
  });

  it("ends quietly when the reader of its output goes away (shop export … | head)", async () => {
    // 400 titles of 400 characters make 160,000 characters, more than a pipe usually buffers (64
    // KiB on Linux). The export thus still has output to write when head has taken its line and
    // gone.
    await server.engine.transaction(async (tx) => {
      for (let i = 0; i < 400; i++) tx.put("notifications", `pipe-${i}`, { title: "x".repeat(400) });
    });
    try {
      // The env given to execFile replaces the whole environment, so process.env is copied in to
      // keep PATH, which bash needs to find head.
      const env = { ...process.env, SHOP_URL: server.url, SHOP_STAFF_TOKEN: server.staffToken };
      const shopCommand = `"${process.execPath}" "${join(ROOT, "bin", "shop.mjs")}" export notifications`;
      // Without pipefail the status of the pipeline would be that of head, and a failing export
      // would go unseen. With it a non-zero exit makes execFile reject.
      const { stdout, stderr } = await promisify(execFile)(
        "bash",
        ["-o", "pipefail", "-c", `${shopCommand} | head -n 1`],
        { env },
      );
      // One line and its newline split into two parts, the second one empty.
      expect(stdout.split("\n")).toHaveLength(2);
      expect(stderr).toBe("");
    } finally {
      await clearCollection("notifications");
    }
  });

  it("runs as the `shop` command through bin/shop.mjs", async () => {
    const run = promisify(execFile);
    const env = { ...process.env, SHOP_URL: server.url, SHOP_STAFF_TOKEN: server.staffToken };
    const { stdout } = await run(process.execPath, [join(ROOT, "bin", "shop.mjs"), "stock", "12", "in"], {
      env,
    });
    expect(stdout).toBe("product 12 is now in stock\n");
    // execFile rejects on a non-zero exit, and the error carries code and stderr. The catch turns
    // it into a plain value to match; a run that succeeds has no code and fails the match.
    const failed = await run(process.execPath, [join(ROOT, "bin", "shop.mjs"), "stock", "x", "in"], {
      env,
    }).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({
      code: 2,
      stderr: expect.stringContaining("product id must be a whole number"),
    });
  });
});

describe("documents", () => {
  it("puts, gets, merges, patches, lists and deletes, with timestamps in their JSON form", async () => {
    // Taken before the patch, as the lower bound for the time that the service fills in for
    // $serverTime.
    const before = server.engine.now();
    expect(
      (await shop(["put", "products", "30", '{"id": 30, "name": "Linen Tee", "price": 500}'])).code,
    ).toBe(0);
    expect(
      (await shop(["patch", "products", "30", '{"price": 450, "updatedAt": {"$serverTime": true}}'])).out,
    ).toBe("patched products/30");
    // The merge must add badge and keep what the put and the patch left, so the price read back is
    // 450 and not 500.
    await shop(["put", "products", "30", '{"badge": "New"}', "--merge"]);
    const got = await shop(["get", "products", "30"]);
    const fields = JSON.parse(got.out);
    expect(fields).toMatchObject({ id: 30, name: "Linen Tee", price: 450, badge: "New" });
    expect(fields.updatedAt.$time).toBeGreaterThanOrEqual(before);

    await shop([
      "put",
      "products",
      "31",
      '{"id": 31, "name": "Belt", "price": 300, "launch": {"$time": 1750000000}}',
    ]);
    // The product from the file's setup is in this collection too, so only the first two rows are
    // compared. The row's id is a string, while the id field it is sorted by is a number.
    const listed = JSON.parse((await shop(["list", "products", "--order-by", "id", "--desc"])).out);
    expect(listed.slice(0, 2).map((d: { id: string }) => d.id)).toEqual(["31", "30"]);
    expect(listed[0].fields.launch).toEqual({ $time: 1750000000 });

    expect((await shop(["delete", "products", "31"])).out).toBe("deleted products/31");
    const gone = await shop(["get", "products", "31"]);
    // A missing document is exit 1: the command was well formed, and the answer is that there is
    // nothing to show.
    expect(gone.code).toBe(1);
    expect(gone.err).toContain("no document products/31");
  });

  it("reports the service's refusal of a patch to a missing document", async () => {
    const run = await shop(["patch", "products", "404", '{"price": 1}']);
    expect(run.code).toBe(1);
    expect(run.err).toContain(`the service at ${server.url} refused: `);
    expect(run.err).toContain("(not_found)");
  });
});

describe("shop operations reach live watchers at once", () => {
  it("stock out and in", async () => {
    // The watch starts before the command, so the change cannot come too early to be seen.
    const watcher = await watchCollection("stock");
    try {
      // Leading zeros are dropped before the id is used: "007" must change document "7", which the
      // watcher below checks.
      expect((await shop(["stock", "007", "out"])).out).toBe("product 7 is now out of stock");
      const out = await watcher.next((m) => m.t === "change" && m.id === "7");
      expect(out).toMatchObject({ fields: { inStock: false } });
      await shop(["stock", "7", "in"]);
      // The test is the same as for the first change. It works because next() removed that one;
      // left in the buffer, it would match again with inStock false.
      expect(await watcher.next((m) => m.t === "change" && m.id === "7")).toMatchObject({
        fields: { inStock: true },
      });
    } finally {
      watcher.close();
    }
  });

  it("order-status moves an order forward, and back only with --force", async () => {
    await server.engine.transaction((tx) =>
      tx.put("orders", "order-1", { status: "pending", total: 510, userPhone: "01711111111" }),
    );
    const run = await shop(["order-status", "order-1", "shipped"]);
    expect(run).toMatchObject({ code: 0, out: "order order-1 is now shipped" });
    // toEqual compares the whole document, so the command may change the status but must neither
    // drop nor add a field.
    expect(await server.engine.read("orders", "order-1")).toEqual({
      status: "shipped",
      total: 510,
      userPhone: "01711111111",
    });
    const back = await shop(["order-status", "order-1", "confirmed"]);
    expect(back.code).toBe(1);
    expect(back.err).toContain("An order that is shipped does not go back to confirmed");
    expect(await shop(["order-status", "order-1", "confirmed", "--force"])).toMatchObject({ code: 0 });
    expect(await server.engine.read("orders", "order-1")).toMatchObject({ status: "confirmed" });
    // The id as the console shows it: its start, with or without the "#".
    await server.engine.transaction(async (tx) => {
      const date = { $time: 1_767_000_000 };
      await tx.put("orders", "AP7Uwlxe3kQ9", { status: "pending", total: 510, date });
      await tx.put("orders", "BX1one", { status: "pending", total: 510, date });
      await tx.put("orders", "BX1two", { status: "pending", total: 510, date });
    });
    // The "#" is ignored and the remaining eight characters begin only one stored id, so the
    // output can name the order in full.
    const short = await shop(["order-status", "#AP7Uwlxe", "confirmed"]);
    // The second argument of expect is shown when the match fails, so the command's own error text
    // appears in the report.
    expect(short, short.err).toMatchObject({
      code: 0,
      out: "order AP7Uwlxe3kQ9 is now confirmed",
    });
    // "BX1" begins both BX1one and BX1two. The command then refuses and lists them instead of
    // picking one.
    const ambiguous = await shop(["order-status", "BX1", "confirmed"]);
    expect(ambiguous.code).toBe(1);
    expect(ambiguous.err).toContain("#BX1 is the start of several orders (BX1one, BX1two)");
  });

  it("orders lists the orders newest first, one line each, or those of one status", async () => {
    await clearCollection("orders");
    // The total is 2 × 650 plus 60 for shipping, but it stays 1360 whatever items are passed. The
    // listing must therefore print the stored total, not a sum of the items.
    const order = (name: string, status: string, seconds: number, items: JsonValue[]) => ({
      name,
      phone: "01799999999",
      status,
      total: 1360,
      items,
      date: { $time: seconds },
    });
    const tee = { id: 1, name: "Classic Tee", price: 650, qty: 2, size: "L", image: "" };
    const watch = { id: 7, name: "Gold Watch", price: 2250, qty: 1, size: "", image: "" };
    await server.engine.transaction(async (tx) => {
      await tx.put("orders", "older", order("Rahim", "delivered", 1_766_000_000, [tee]));
      // The capital in "Pending" is deliberate input: the line shows it in lower case and --status
      // pending has to find it. Of the three items only the first is named, and the others become
      // "+2 more".
      await tx.put("orders", "newer", order("Karim", "Pending", 1_766_500_000, [watch, tee, tee]));
      // 100 points took ৳300 off: the line says so beside the total.
      await tx.put("orders", "points", {
        ...order("Nila", "confirmed", 1_766_400_000, [tee]),
        subtotal: 1300,
        shipping: 60,
        total: 1060,
      });
    });
    // Entered by hand without a date: listed first, and said so.
    const { date: _none, ...byHand } = order("Sadia", "pending", 0, [tee]);
    expect((await shop(["put", "orders", "by-hand", JSON.stringify(byHand)])).code).toBe(0);
    const all = await shop(["orders"]);
    expect(all.code).toBe(0);
    // The times are six hours ahead of UTC with the seconds cut: 1,766,500,000 is 14:26:40 UTC on
    // 23 December and prints as 20:26. The discount is worked out as 1300 + 60 − 1060 = 300. An
    // empty size leaves no gap in the item's text.
    expect(all.out.split("\n")).toEqual([
      "by-hand  date unknown      pending      ৳1360  Sadia 01799999999  Classic Tee L ×2",
      "newer  2025-12-23 20:26  pending      ৳1360  Karim 01799999999  Gold Watch ×1 +2 more",
      "points  2025-12-22 16:40  confirmed    ৳1060  −৳300 100pt  Nila 01799999999  Classic Tee L ×2",
      "older  2025-12-18 01:33  delivered    ৳1360  Rahim 01799999999  Classic Tee L ×2",
    ]);
    // A dot does not match a newline, so the pattern also proves that no other order stands
    // between these two.
    expect((await shop(["orders", "--status", "pending"])).out).toMatch(/^by-hand .*\nnewer /);
    expect((await shop(["orders", "--status", "shipped"])).out).toBe("no shipped orders");
    expect((await shop(["orders", "--status", "lost"])).code).toBe(2);
  });

  it("notify adds a feed record with the service's time", async () => {
    const watcher = await watchCollection("notifications");
    try {
      const run = await shop([
        "notify",
        "--title",
        "Eid offer",
        "--body",
        "৳300 off",
        "--icon",
        "🎁",
        "--product",
        "16",
      ]);
      expect(run.code).toBe(0);
      // The service's feed record gets a generated id, which appears only in the output. The
      // pattern covers the whole output, so any extra line makes this throw.
      const id = /^notification (\S+) sent$/.exec(run.out)![1]!;
      const change = await watcher.next((m) => m.t === "change" && m.id === id);
      const fields = (change as { fields: Record<string, unknown> }).fields;
      // The order of the keys is compared as well, and a link that was not asked for must not
      // appear as a key.
      expect(Object.keys(fields)).toEqual(["title", "body", "icon", "productId", "createdAt"]);
      expect(fields).toMatchObject({ title: "Eid offer", body: "৳300 off", icon: "🎁", productId: "16" });
      // $time counts seconds, so this allows the record to be up to five seconds old when it is
      // checked.
      expect((fields.createdAt as { $time: number }).$time).toBeGreaterThanOrEqual(server.engine.now() - 5);

      const linked = await shop(["notify", "--title=Free delivery", "--body=Today only", "--link", "cart"]);
      const linkedId = /^notification (\S+) sent$/.exec(linked.out)![1]!;
      expect(await server.engine.read("notifications", linkedId)).toMatchObject({ link: "cart" });
      // An option left out leaves no key at all, not a key with an empty value.
      expect(await server.engine.read("notifications", linkedId)).not.toHaveProperty("icon");
    } finally {
      watcher.close();
    }
  });
});

describe("seed", () => {
  // Counted from the catalogue, so the expected messages follow when demo documents are added. The
  // 24 products below are a fixed number and would need changing by hand.
  const total = demoCatalogue(0).length;
  beforeEach(async () => {
    // Earlier tests left products and stock behind. Any that share an id with the catalogue would
    // be counted as existing and upset the totals.
    for (const c of ["products", "categories", "stock", "notifications"]) await clearCollection(c);
  });

  it("adds the demo catalogue, then leaves what exists unless --force", async () => {
    expect((await shop(["seed"])).out).toBe(`seeded ${total} documents`);
    expect(await server.engine.query({ collection: "products" })).toHaveLength(24);

    // The changed price shows which way seed went: it stays 1 after a plain run and returns to 450
    // with --force.
    await shop(["patch", "products", "1", '{"price": 1}']);
    const again = await shop(["seed"]);
    expect(again.out).toBe(`seeded 0 documents, left ${total} that already exist (--force overwrites them)`);
    expect(await server.engine.read("products", "1")).toMatchObject({ price: 1 });

    expect((await shop(["seed", "--force"])).out).toBe(`seeded ${total} documents`);
    expect(await server.engine.read("products", "1")).toMatchObject({ price: 450 });
  });

  it("fills in only what is missing", async () => {
    await shop(["seed"]);
    await shop(["delete", "stock", "7"]);
    // The message does not adapt to the number, so a single document reads "1 documents".
    expect((await shop(["seed"])).out).toBe(
      `seeded 1 documents, left ${total - 1} that already exist (--force overwrites them)`,
    );
    expect(await server.engine.read("stock", "7")).toEqual({ inStock: false });
  });
});
