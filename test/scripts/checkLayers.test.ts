import { describe, expect, it } from "vitest";
import { findCircles, findLayerBreaks, type ImportGraph, importsOf } from "../../scripts/checkLayers.ts";

const graph = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe("the layer check", () => {
  it("reads every kind of relative import, type-only ones too, and no package import", () => {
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
    const breaks = findLayerBreaks(
      graph({
        "src/services/CartService.ts": ["src/app/core.ts", "src/app/ShopApp.ts", "src/ports/ports.ts"],
        "src/services/cart/lines.ts": ["src/app/startup.ts"],
        "server/firstFrame.ts": ["src/firstFrame.tsx"],
        "server/seed/catalogue.ts": ["src/content/categories.ts", "common/records.ts"],
        "common/records.ts": ["server/rules.ts"],
        "src/ports/ports.ts": ["src/ports/DocumentStore.ts", "src/store/httpStore.ts"],
        "src/store/cartCodec.ts": ["src/ports/ports.ts", "src/services/CartService.ts"],
        "src/app/ShopApp.ts": ["src/services/CartService.ts"],
      }),
    );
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
    const breaks = findLayerBreaks(
      graph({
        "src/main.tsx": ["src/shell/AppView.tsx", "src/browser/browserPorts.ts", "src/app/ShopApp.ts"],
        "src/shell/AppView.tsx": ["src/screens/registry.ts", "src/widgets/TopBar.tsx", "src/app/ShopApp.ts"],
        "src/widgets/TopBar.tsx": ["src/app/ShopApp.ts", "src/screens/registry.ts"],
        "src/app/ShopApp.ts": ["src/app/core.ts", "src/services/CartService.ts", "src/shell/Toast.tsx"],
        "src/app/core.ts": ["src/state/appState.ts", "src/app/ShopApp.ts"],
        "src/browser/browserPorts.ts": ["src/store/lazyPort.ts", "src/services/CartService.ts"],
        "src/services/CartService.ts": ["src/browser/nativeShell.ts", "src/late/lateCode.ts"],
        "src/late/lateCode.ts": ["src/ports/ports.ts"],
        "src/elsewhere/thing.ts": ["src/ports/ports.ts"],
      }),
    );
    expect(breaks.map((line) => line.split(":")[0])).toEqual([
      "src/app/ShopApp.ts imports src/shell/Toast.tsx",
      "src/app/core.ts imports src/app/ShopApp.ts",
      "src/browser/browserPorts.ts imports src/services/CartService.ts",
      "src/elsewhere/thing.ts imports src/ports/ports.ts",
      "src/late/lateCode.ts imports src/ports/ports.ts",
      "src/services/CartService.ts imports src/browser/nativeShell.ts",
      "src/widgets/TopBar.tsx imports src/screens/registry.ts",
    ]);
  });
});
