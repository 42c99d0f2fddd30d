/*
 * Gives the layer check small import graphs and pieces of source text, and compares its reports
 * with exact lists. The graph tests go from reading imports out of text, through finding circles,
 * to judging which folder may import which. One test writes real files to a temporary folder,
 * because the graph reader works on a directory. The last group passes source text to the search
 * for writes that go past the door to governed collections. Source given as text is only read,
 * never run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  findCircles,
  findGovernedWrites,
  findLayerBreaks,
  type ImportGraph,
  importsOf,
  readImportGraph,
} from "../../scripts/checkLayers.ts";

/**
 * Builds the map the checks take: each file's path with the paths it imports, already resolved
 * from the root.
 */
const graph = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe("the layer check", () => {
  it("reads every kind of relative import, type-only ones too, and no package import", () => {
    // The second import runs over a line break, so a reader working line by line would miss it.
    // The results keep the order of the text, and the package import is left out.
    const text = [
      'import type { A } from "./a.ts";',
      'import { B,\n  C } from "../b.ts";',
      'export { D } from "./d.ts";',
      'import "./theme.css";',
      'const e = () => import("./e.ts");',
      'import { describe } from "vitest";',
    ].join("\n");
    expect(importsOf(text)).toEqual(["./a.ts", "../b.ts", "./d.ts", "./theme.css", "./e.ts"]);
  });

  // Each row holds a name, the imports and the expected circles. A circle is written with its
  // first file repeated at the end. In the diamond d.ts is reached by two paths, yet no path
  // returns to its start, so meeting a file twice is not enough to report it.
  it.each([
    ["two files importing each other", { "a.ts": ["b.ts"], "b.ts": ["a.ts"] }, [["a.ts", "b.ts", "a.ts"]]],
    ["a file importing itself", { "a.ts": ["a.ts"] }, [["a.ts", "a.ts"]]],
    [
      "a longer circle",
      { "a.ts": ["b.ts"], "b.ts": ["c.ts"], "c.ts": ["a.ts"] },
      [["a.ts", "b.ts", "c.ts", "a.ts"]],
    ],
    ["a chain", { "a.ts": ["b.ts"], "b.ts": ["c.ts"], "c.ts": [] }, []],
    ["a diamond", { "a.ts": ["b.ts", "c.ts"], "b.ts": ["d.ts"], "c.ts": ["d.ts"], "d.ts": [] }, []],
  ])("finds the circles of %s", (_name, edges, circles) => {
    expect(findCircles(graph(edges))).toEqual(circles);
  });

  it("names each import that crosses a layer the wrong way, and only those", () => {
    // Allowed and forbidden imports are mixed in one graph, so an over-strict rule fails the test
    // as surely as a lax one. For example, CartService may import core and ports but not ShopApp.
    const breaks = findLayerBreaks(
      graph({
        "src/services/CartService.ts": ["src/core/core.ts", "src/app/ShopApp.ts", "src/ports/ports.ts"],
        "src/services/cart/lines.ts": ["src/app/startup.ts"],
        "server/firstFrame.ts": ["src/firstFrame.tsx"],
        "server/seed/catalogue.ts": ["src/content/categories.ts", "common/records.ts"],
        "common/records.ts": ["server/rules.ts"],
        "src/ports/ports.ts": ["src/ports/DocumentStore.ts", "src/store/httpStore.ts"],
        "src/store/cartCodec.ts": ["src/ports/ports.ts", "src/services/CartService.ts"],
        "src/app/ShopApp.ts": ["src/services/CartService.ts"],
      }),
    );
    // Only the part before the colon is compared, which leaves the wording of the reason free. The
    // lines come sorted by importing file, not in the order of the graph.
    expect(breaks.map((line) => line.split(":")[0])).toEqual([
      "common/records.ts imports server/rules.ts",
      "server/seed/catalogue.ts imports src/content/categories.ts",
      "src/ports/ports.ts imports src/store/httpStore.ts",
      "src/services/CartService.ts imports src/app/ShopApp.ts",
      "src/services/cart/lines.ts imports src/app/startup.ts",
      "src/store/cartCodec.ts imports src/services/CartService.ts",
    ]);
  });

  it("keeps the app's layers from the top down: no view under ShopApp, no browser code in the logic", () => {
    // The import of src/late by CartService is allowed, but src/late itself may not import ports.
    // A file in src/elsewhere is reported for that same import, though services may make it.
    const breaks = findLayerBreaks(
      graph({
        "src/main.tsx": ["src/shell/AppView.tsx", "src/browser/browserPorts.ts", "src/app/ShopApp.ts"],
        "src/shell/AppView.tsx": ["src/screens/registry.ts", "src/widgets/TopBar.tsx", "src/app/ShopApp.ts"],
        "src/widgets/TopBar.tsx": ["src/app/ShopApp.ts", "src/screens/registry.ts"],
        "src/app/ShopApp.ts": ["src/core/core.ts", "src/services/CartService.ts", "src/shell/Toast.tsx"],
        "src/core/core.ts": ["src/state/appState.ts", "src/app/ShopApp.ts"],
        "src/browser/browserPorts.ts": ["src/store/lazyPort.ts", "src/services/CartService.ts"],
        "src/services/CartService.ts": ["src/browser/nativeShell.ts", "src/late/lateCode.ts"],
        "src/late/lateCode.ts": ["src/ports/ports.ts"],
        "src/elsewhere/thing.ts": ["src/ports/ports.ts"],
      }),
    );
    expect(breaks.map((line) => line.split(":")[0])).toEqual([
      "src/app/ShopApp.ts imports src/shell/Toast.tsx",
      "src/browser/browserPorts.ts imports src/services/CartService.ts",
      "src/core/core.ts imports src/app/ShopApp.ts",
      "src/elsewhere/thing.ts imports src/ports/ports.ts",
      "src/late/lateCode.ts imports src/ports/ports.ts",
      "src/services/CartService.ts imports src/browser/nativeShell.ts",
      "src/widgets/TopBar.tsx imports src/screens/registry.ts",
    ]);
  });

  it("reads the whole house, the console, the chat page, the scripts and the benchmarks too", () => {
    // A fresh folder for each run, so the reader sees these files and no others. The finally block
    // removes it even when a check fails.
    const root = mkdtempSync(path.join(tmpdir(), "layers-"));
    try {
      const files: Record<string, string> = {
        "staff/Queue.tsx": 'import { StatusBadge } from "./OrderView.tsx";',
        "staff/OrderView.tsx": 'import "./Queue.tsx";\nimport "../theme/theme.css";',
        "chat-page/main.ts": 'import "../common/chat.ts";',
        "scripts/build.mjs": 'import "./paths.mjs";',
        "bench/main.ts": 'import "../server/shop.ts";',
        "test/server/any.test.ts": 'import "../../server/shop.ts";',
      };
      for (const [file, text] of Object.entries(files)) {
        // The folders do not exist yet, and writeFileSync does not create them.
        mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
        writeFileSync(path.join(root, file), text);
      }
      const read = readImportGraph(root);
      // The file under test/ is left out. Files that are only imported, such as common/chat.ts,
      // get no entry of their own either, since they are not on the disk here.
      expect([...read.keys()].sort()).toEqual([
        "bench/main.ts",
        "chat-page/main.ts",
        "scripts/build.mjs",
        "staff/OrderView.tsx",
        "staff/Queue.tsx",
      ]);
      // Relative paths are resolved against the importing file's folder: "../theme/theme.css" in
      // staff/ becomes theme/theme.css, even though no such file was written.
      expect(read.get("staff/OrderView.tsx")).toEqual(["staff/Queue.tsx", "theme/theme.css"]);
      // A bare import that binds no name still closes a circle.
      expect(findCircles(read)).toEqual([["staff/OrderView.tsx", "staff/Queue.tsx", "staff/OrderView.tsx"]]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // Each row is a graph with a single import, so a failing row points at one rule. The last three
  // rows are about imports inside server/: the door may not reach the code that runs around a
  // change, while server/afterChange.ts may, as the next test shows.
  it.each([
    ["shared code importing the app", "common/records.ts", "src/state/appState.ts"],
    ["shared code importing the console", "common/records.ts", "staff/Queue.tsx"],
    ["shared code importing a script", "common/records.ts", "scripts/appBuild.ts"],
    ["shared code importing the theme", "common/records.ts", "theme/theme.css"],
    ["the service importing a view", "server/firstFrame.ts", "src/screens/HomeScreen.tsx"],
    ["the console importing the app", "staff/OrderView.tsx", "src/services/orders/statusTable.ts"],
    ["the console importing the app's theme", "staff/main.tsx", "src/shell/theme.css"],
    ["the console importing the service", "staff/records.ts", "server/staff/orderQueue.ts"],
    ["the chat page importing the app", "chat-page/main.ts", "src/config/settings.ts"],
    ["the chat page importing the console", "chat-page/main.ts", "staff/live.ts"],
    ["the theme importing the app", "theme/fonts.ts", "src/shell/fonts.css"],
    ["the app importing the service", "src/services/CartService.ts", "server/rules.ts"],
    ["the app importing the console", "src/shell/AppView.tsx", "staff/Queue.tsx"],
    ["the app importing a script", "src/main.tsx", "scripts/appBuild.ts"],
    ["the service importing a benchmark", "server/shop.ts", "bench/main.ts"],
    ["the service importing a script", "server/shop.ts", "scripts/appBuild.ts"],
    ["the CLI importing a script", "server/cli/commands/serve.ts", "scripts/appBuild.ts"],
    ["the door importing the audit log", "server/documents.ts", "server/staff/audit.ts"],
    ["the door importing an order's points", "server/documentChanges.ts", "server/orders/settlement.ts"],
    ["the door importing the change hook", "server/documents.ts", "server/afterChange.ts"],
  ])("fails on %s", (_what, file, target) => {
    const breaks = findLayerBreaks(graph({ [file]: [target] }));
    // Exactly one line must come back, so an import reported twice would fail as well.
    expect(breaks.map((line) => line.split(":")[0])).toEqual([`${file} imports ${target}`]);
  });

  it("lets each folder import what its rule allows", () => {
    // The counterpart of the rows above, with several pairs turned round: scripts and benchmarks
    // may import the service, which may not import them.
    const allowed = graph({
      "common/orders/status.ts": ["common/records.ts"],
      "theme/fonts.ts": ["theme/fonts.css", "common/bengali.ts"],
      "staff/main.tsx": ["staff/App.tsx", "theme/theme.css", "common/wire.ts"],
      "src/main.tsx": ["src/app/ShopApp.ts", "theme/theme.css", "common/wire.ts"],
      "chat-page/main.ts": ["chat-page/connection.ts", "theme/fonts.css", "common/chat.ts"],
      "server/documents.ts": ["server/documentChanges.ts", "server/rules.ts", "common/wire.ts"],
      "server/afterChange.ts": ["server/staff/audit.ts", "server/orders/settlement.ts"],
      "bench/main.ts": ["server/shop.ts", "scripts/appBuild.ts", "common/records.ts"],
      "scripts/serviceMain.ts": ["server/main.ts", "scripts/appBuild.ts"],
    });
    expect(findLayerBreaks(allowed)).toEqual([]);
  });

  // Splits at a colon followed by a space, because the line also holds a colon between the path
  // and the line number, and that one must stay.
  const writesOf = (files: Record<string, string>) =>
    findGovernedWrites(new Map(Object.entries(files))).map((line) => line.split(": ")[0]);

  // Each row holds a name, the planted code and the collection and call the report must name. The
  // rows vary how the collection is given (text, template, constant, import, unknown variable) and
  // how the transaction is recognised (by its usual name, as the callback's parameter, by its
  // type).
  it.each([
    ["a collection named as text", 'await tx.put("products", id, data);', "products with tx.put"],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is code for the check to read
    ["a family of collections", "await tx.delete(`reviews_${product}`, id);", "reviews_… with tx.delete"],
    [
      "a constant of the file",
      'const LOYALTY = "loyalty";\nawait tx.store(LOYALTY, phone, r);',
      "loyalty with tx.store",
    ],
    [
      "a constant it imports",
      'import { NOTIFICATIONS } from "../push/feedRecord.ts";\nawait tx.put(NOTIFICATIONS, id, r);',
      "notifications with tx.put",
    ],
    [
      "a collection it cannot name",
      "await tx.insert(collection, id, data);",
      "a collection it does not name (collection) with tx.insert",
    ],
    [
      "a transaction under another name",
      'await engine.transaction(async (t) => t.put("orders", id, order));',
      "orders with t.put",
    ],
    [
      "a parameter typed Tx",
      'const drop = async (inner: Tx) =>\n  inner.delete("stock", id);',
      "stock with inner.delete",
    ],
    [
      "the accounts' table outside their module",
      'await tx.insert("users", id, data);',
      "users with tx.insert",
    ],
    ["the chat's table outside its module", 'await tx.add("chats", id, data);', "chats with tx.add"],
  ])("fails on a write past the door: %s", (_what, code, named) => {
    // The second file is there so that the imported NOTIFICATIONS constant can be followed to its
    // value. It writes nothing, so it adds no line to the report.
    const lines = writesOf({
      "server/staff/planted.ts": code,
      "server/push/feedRecord.ts": 'export const NOTIFICATIONS = "notifications";',
    });
    // In each row the write stands on the last line of the code, so the number of lines is also
    // the line number expected. The LOYALTY row has two lines and is reported at 2.
    const line = code.split("\n").length;
    expect(lines).toEqual([`server/staff/planted.ts:${line} writes ${named}`]);
  });

  it("fails on a script writing a governed collection, and lets the door, the engine and private tables be", () => {
    // Most of these files write with tx.put too, and what differs is the place or the collection:
    // the door and the engine may write a collection they do not name, accounts and chat write
    // their own tables, and sys_sessions is private. The reviews file writes through door, not a
    // transaction. The benchmark is passed over although it writes products.
    const lines = writesOf({
      "scripts/fill.ts": 'await engine.transaction((tx) => tx.put("orders", "1", {}));',
      "server/documentChanges.ts": "await tx.put(collection, id, stored);",
      "server/engine/sqlite.ts": "await tx.put(collection, id, data);",
      "server/sessions.ts": 'const SESSIONS = "sys_sessions";\nawait tx.put(SESSIONS, id, row);',
      "server/accounts/accounts.ts": 'const USERS = "users";\nawait tx.put(USERS, id, record);',
      "server/chat/conversations.ts":
        'import {\n  CHATS_COLLECTION,\n} from "../../common/chat.ts";\nawait tx.put(CHATS_COLLECTION, id, next);',
      "common/chat.ts": 'export const CHATS_COLLECTION = "chats";',
      "server/staff/reviews.ts": 'await door.put("reviews_hidden", id, copy);',
      "bench/suites/catalogue.ts": 'await tx.put("products", id, fields);',
    });
    expect(lines).toEqual(["scripts/fill.ts:1 writes orders with tx.put"]);
  });
});
