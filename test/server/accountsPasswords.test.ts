// Password verifiers: the scrypt form, the older Base64 form, values that never match, and the
// queue that keeps a burst of hashes from taking all the memory.
import { describe, expect, it } from "vitest";
import { HashQueue } from "../../server/accounts/hashQueue.ts";
import { hashPassword, legacyPasswordText, verifyPassword } from "../../server/accounts/passwords.ts";
import type { ShopError } from "../../server/errors.ts";

describe("hashPassword", () => {
  // 131072 is 2^17. With r=8, scrypt needs 128 × 131072 × 8 bytes, or 128 MiB, for each hash,
  // which is why hashes have to go through a bounded queue.
  it("writes scrypt N=2^17, r=8, p=1 with a fresh 16-byte salt each time", async () => {
    const [a, b] = await Promise.all([hashPassword("secret-1"), hashPassword("secret-1")]);
    // The two groups catch the salt and the hash. A text of another form makes exec return null,
    // and the destructuring below then throws and fails the test.
    const form = /^\$scrypt\$N=131072,r=8,p=1\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;
    for (const text of [a, b]) {
      const [, salt, hash] = form.exec(text)!;
      expect(Buffer.from(salt!, "base64")).toHaveLength(16);
      expect(Buffer.from(hash!, "base64")).toHaveLength(32);
    }
    // The same password gives two different texts because the salts differ, yet both verify: the
    // salt is read back from the stored text.
    expect(a).not.toBe(b);
    expect(await verifyPassword("secret-1", a)).toBe(true);
    expect(await verifyPassword("secret-1", b)).toBe(true);
    expect(await verifyPassword("secret-2", a)).toBe(false);
  });
});

describe("legacyPasswordText", () => {
  // The text is the Base64 of the password's UTF-8 bytes, with padding and the standard alphabet.
  // The last row gives both "/" and "+", which the URL form of Base64 would write differently.
  it.each([
    ["hunter22", "aHVudGVyMjI="],
    ["abcdef", "YWJjZGVm"],
    ["পাসওয়ার্ড", Buffer.from("পাসওয়ার্ড", "utf8").toString("base64")],
    ["ab?>~~", "YWI/Pn5+"],
  ])("%s → %s", (password, text) => {
    expect(legacyPasswordText(password)).toBe(text);
  });
});

describe("verifyPassword", () => {
  // The older form has to match as exact text. Node decodes Base64 without its padding to the same
  // bytes, so a check that decoded the stored value would wrongly accept the second row.
  // N=1073741824 with r=8 would ask for 1 TiB of memory, and 131071 is no valid scrypt cost; both
  // must give false rather than run or throw.
  it.each([
    ["the older form of the password", "aHVudGVyMjI=", true],
    ["the older form without its padding", "aHVudGVyMjI", false],
    ["the password itself", "hunter22", false],
    ["the older form in another letter case", "AHVUDGVYMJI=", false],
    [
      "a scrypt text with absurd parameters",
      "$scrypt$N=1073741824,r=8,p=1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNo",
      false,
    ],
    [
      "a scrypt text that is not a power of two",
      "$scrypt$N=131071,r=8,p=1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNo",
      false,
    ],
    ["a cut-off scrypt text", "$scrypt$N=131072,r=8,p=1$c2FsdA==", false],
    ["the empty text", "", false],
  ])("%s: %s", async (_, stored, matches) => {
    expect(await verifyPassword("hunter22", stored)).toBe(matches);
  });

  // Records are free-form JSON, so the field can hold anything. The list is the tricky case:
  // String(["aHVudGVyMjI="]) equals the correct text, so a check that converted the value to a
  // string would let it match.
  it.each([
    ["missing", undefined],
    ["null", null],
    ["a number", 12345678],
    ["a list", ["aHVudGVyMjI="]],
    ["a map", { pass: "aHVudGVyMjI=" }],
    ["a boolean", true],
  ])("a stored value that is %s never matches", async (_, stored) => {
    expect(await verifyPassword("hunter22", stored)).toBe(false);
  });
});

describe("HashQueue", () => {
  it("runs at most `concurrency` tasks at once and refuses past `maxWaiting`", async () => {
    const queue = new HashQueue({ concurrency: 2, maxWaiting: 3 });
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    // Each task stays in its slot until the test calls its release, so the load is under control.
    // `most` keeps the highest number seen running at once.
    const task = () =>
      queue.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
      });
    // Two tasks run and three wait, which fills the queue; the sixth is refused at once instead of
    // waiting.
    const accepted = Array.from({ length: 5 }, task);
    await expect(task()).rejects.toMatchObject({ code: "unavailable" } satisfies Partial<ShopError>);
    expect(queue.size).toEqual({ running: 2, waiting: 3 });
    // Releasing one task lets a waiting one start, but only after its promise callbacks have run.
    // The setImmediate gives them that turn, so the new task can add its own release before the
    // next check. The list may be empty for a moment, hence the optional call.
    while (releases.length > 0 || queue.size.running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(accepted);
    expect(most).toBe(2);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  it("frees the slot when a task fails", async () => {
    // With a single slot, a failed task that kept its place would leave the second run waiting
    // forever.
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 1 });
    await expect(queue.run(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    await expect(queue.run(async () => 7)).resolves.toBe(7);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  it("gives a free slot to sign-ins before new secrets, and refuses each lane only when it is full", async () => {
    // Each lane has its own waiting room. "first" holds the only slot, so reg-1 and reg-2 fill the
    // newSecret lane and reg-3 is refused, while both places for sign-ins are still free.
    const queue = new HashQueue({ concurrency: 1, maxWaiting: { signIn: 2, newSecret: 2 } });
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const task = (name: string, lane: "signIn" | "newSecret") =>
      queue.run(
        async () => {
          order.push(name);
          await new Promise<void>((resolve) => releases.push(resolve));
        },
        { lane },
      );
    const all = [task("first", "newSecret"), task("reg-1", "newSecret"), task("reg-2", "newSecret")];
    await expect(task("reg-3", "newSecret")).rejects.toMatchObject({ code: "unavailable" });
    all.push(task("sign-1", "signIn"), task("sign-2", "signIn"));
    while (order.length < 5 || releases.length > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(all);
    // The sign-ins arrived last but run right after "first"; within a lane the order of arrival is
    // kept.
    expect(order).toEqual(["first", "sign-1", "sign-2", "reg-1", "reg-2"]);
  });

  it("holds only a few places for one key, and frees them as the work ends", async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 10, maxPerKey: 2 });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // One of these runs and the other waits, and both count towards the limit of two. The next
    // request shares only "id:x" and comes from another address, so one full key is enough to
    // refuse it.
    const held = [1, 2].map(() => queue.run(() => gate, { lane: "signIn", keys: ["ip:a", "id:x"] }));
    await expect(queue.run(async () => 0, { lane: "signIn", keys: ["ip:b", "id:x"] })).rejects.toMatchObject({
      code: "rate_limited",
      retryAfter: 1,
    });
    // Another identifier from another address still gets its place.
    const other = queue.run(async () => "other", { lane: "signIn", keys: ["ip:b", "id:y"] });
    // Both held tasks wait on the same gate, so one call ends them. The last run below then
    // succeeds with the very keys that were full, which shows that their places were given back.
    release();
    await Promise.all(held);
    expect(await other).toBe("other");
    await expect(queue.run(async () => "again", { lane: "signIn", keys: ["ip:a", "id:x"] })).resolves.toBe(
      "again",
    );
  });

  it("holds a bounded share for one network, whatever identifiers and addresses it sends", async () => {
    // The part of a key before the colon is its kind, so "net:" keys are held to two places while
    // the others may have four. The third spray has a fresh address and identifier, and only its
    // network is full.
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 10, maxPerKey: 4, maxPerKind: { net: 2 } });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const spray = (i: number) =>
      queue.run(() => gate, { lane: "signIn", keys: [`ip:10.0.0.${i}`, "net:10.0.0.0/24", `id:${i}`] });
    const held = [spray(1), spray(2)];
    await expect(spray(3)).rejects.toMatchObject({ code: "rate_limited" });
    // Another network gets a place while the sprayed one is still holding its two.
    const clean = queue.run(async () => "clean", {
      lane: "signIn",
      keys: ["ip:192.0.2.1", "net:192.0.2.0/24", "id:owner"],
    });
    release();
    await Promise.all(held);
    expect(await clean).toBe("clean");
  });
});
