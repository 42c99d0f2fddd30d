// The one way the app takes code that waits for the first frame.
import { describe, expect, it } from "vitest";
import { lateCode } from "../../src/late/lateCode.ts";

describe("code fetched after the first frame", () => {
  it("is fetched once for every use, and at hand without waiting once here", async () => {
    let fetches = 0;
    // Each run of the loader returns a new object with the next number, so a second fetch would
    // show as another identity and as a count of 2.
    const code = lateCode(async () => ({ fetch: ++fetches }));
    expect(code.now()).toBeNull();
    // Both calls are made before either promise settles, so they have to share the one fetch under
    // way.
    const [a, b] = await Promise.all([code.get(), code.get()]);
    expect(a).toBe(b);
    expect(code.now()).toBe(a);
    expect(await code.get()).toBe(a);
    expect(fetches).toBe(1);
  });

  it("fails the use whose fetch failed, and fetches again for the next", async () => {
    let fetches = 0;
    const code = lateCode(async () => {
      fetches++;
      if (fetches === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return "here";
    });
    await expect(code.get()).rejects.toThrow("Failed to fetch");
    // A failed fetch is not remembered: now() is still null and the next get() runs the loader
    // again.
    expect(code.now()).toBeNull();
    expect(await code.get()).toBe("here");
    expect(fetches).toBe(2);
  });
});
