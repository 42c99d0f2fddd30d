// @vitest-environment happy-dom
// A drawn element whose text changes language keeps a true lang: "bn" while it says Bengali, and
// none (the page's English) once it no longer does, never lang="" ("unknown language").
import { render } from "preact";
import { describe, expect, it } from "vitest";
import "../../src/shell/bengaliRuns.ts";
import { watchBengaliRuns } from "../../src/shell/bengaliRunsLive.ts";

describe("Bengali runs that change", () => {
  it("lose lang when they turn English and take it again when they turn Bengali", async () => {
    const root = document.createElement("div");
    document.body.append(root);
    watchBengaliRuns(root);
    const langAfter = async (text: string) => {
      render(<p>{text}</p>, root);
      await new Promise((done) => setTimeout(done, 0)); // the observer's report has come
      return root.firstElementChild!.getAttribute("lang");
    };
    expect(await langAfter("অর্ডার পাঠানো হয়েছে")).toBe("bn");
    expect(await langAfter("Order placed")).toBeNull();
    expect(await langAfter("আবার আসবেন")).toBe("bn");
    render(<p lang="en">Cart এ</p>, root);
    expect(root.firstElementChild!.getAttribute("lang")).toBe("en");
  });
});
