// The accounts under abuse: registration limits per address and network, a registration flood
// beside real sign-ins, and sign-ins that cost the same work whether or not the account exists.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashQueue } from "../../server/accounts/hashQueue.ts";
import { hashPassword, legacyPasswordText } from "../../server/accounts/passwords.ts";
import { networkOf } from "../../server/addresses.ts";
import type { JsonObject } from "../../server/engine/types.ts";
import { type AccountsFixture, startAccountsFixture } from "./accountsFixture.ts";

// An IPv4 address is cut to its /24, and one written as IPv6 (::ffff:) counts as the IPv4 it
// holds. IPv6 is cut to its /56, which keeps three groups and the upper byte of the fourth: 34ff
// and 3401 both become 3400, so both land in one network. A zone such as %eth0 is dropped. The
// limits count by this text, so two spellings of one network must give the same string.
describe("networkOf", () => {
  it.each([
    ["203.0.113.7", "203.0.113.0/24"],
    ["::ffff:203.0.113.7", "203.0.113.0/24"],
    ["2001:db8:12:34ff::1", "2001:db8:12:3400::/56"],
    ["2001:db8:12:3401:aaaa:bbbb:cccc:dddd", "2001:db8:12:3400::/56"],
    ["::1", "0:0:0:0::/56"],
    ["fe80::1%eth0", "fe80:0:0:0::/56"],
  ])("%s is in %s", (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe("registration limits", () => {
  let fx: AccountsFixture;
  // Shared by both tests of this block, so each call registers a new identifier. The first is
  // 01810000001, whose eleven characters pass the length check. It also grows on refused calls,
  // which does no harm.
  let n = 0;
  beforeAll(async () => {
    // The limits are lowered to two and three so that a few requests reach them. Both tests use
    // this one service and its counters, which is why the second test works from a network the
    // first never touches.
    fx = await startAccountsFixture({ account: { registrationsPerHour: { address: 2, network: 3 } } });
  });
  afterAll(() => fx.close());

  const registerFrom = (address: string) =>
    fx.post(
      "/register",
      { name: "New", identifier: `0181000${String(++n).padStart(4, "0")}`, password: "secret-1" },
      undefined,
      address,
    );

  it("refuse past the limit of the address, then of its network, with the wait, and count no refused one", async () => {
    const steps: [string, string, number | string][] = [
      ["first from the address", "198.51.100.1", 200],
      ["second from the address", "198.51.100.1", 200],
      ["third from the address", "198.51.100.1", "rate_limited"],
      ["another address of the network", "198.51.100.2", 200],
      ["a fourth address of a full network", "198.51.100.3", "rate_limited"],
      ["another network", "198.51.101.1", 200],
      ["an IPv6 address", "2001:db8:5:100::1", 200],
      ["its neighbour in the same /56", "2001:db8:5:1ff::2", 200],
      ["a third in that /56", "2001:db8:5:180::3", 200],
      ["a fourth in that /56", "2001:db8:5:1aa::4", "rate_limited"],
    ];
    // The steps run one after another because each outcome depends on the counts left by those
    // before it.
    for (const [what, address, outcome] of steps) {
      const answer = await registerFrom(address);
      // A success is compared as the number 200 and a refusal by its error code; the step's text
      // names the row that failed.
      expect(answer.status === 200 ? 200 : answer.body.error?.code, what).toBe(outcome);
      if (answer.status !== 200) {
        expect(answer.status).toBe(429);
        expect(answer.body.error?.message).toBe(
          "এই ঠিকানা থেকে অনেকগুলো account খোলা হয়েছে। 60 মিনিট পরে আবার চেষ্টা করুন।",
        );
      }
    }
    // One second past the hour, so the earlier registrations have left the window. Only the
    // service's clock moves; the test does not wait.
    fx.advance(60 * 60_000 + 1000);
    expect((await registerFrom("198.51.100.1")).status).toBe(200);
  });

  it("do not count an identifier that already has an account", async () => {
    const address = "192.0.2.77";
    await fx.post(
      "/register",
      { name: "A", identifier: "01820000001", password: "secret-1" },
      undefined,
      address,
    );
    // The account made above takes one of the address's two places. If these three repeats were
    // counted, the address would be full and the new registration after the loop would be refused.
    for (let i = 0; i < 3; i++) {
      const again = await fx.post(
        "/register",
        { name: "A", identifier: "01820000001", password: "secret-1" },
        undefined,
        address,
      );
      expect(again.body.error?.code).toBe("account_exists");
    }
    expect((await registerFrom(address)).status).toBe(200);
  });
});

describe("a registration flood from many networks", () => {
  let fx: AccountsFixture;
  beforeAll(async () => {
    fx = await startAccountsFixture();
  });
  afterAll(() => fx.close());

  it("leaves the sign-ins that arrive during it answered", async () => {
    const owners = ["01830000001", "01830000002", "01830000003", "01830000004"];
    await fx.engine.transaction(async (tx) => {
      // The older form is plain Base64 text, so seeding costs no scrypt hash, and writing through
      // the engine bypasses the registration limits.
      for (const id of owners)
        await tx.put("users", id, { name: "O", phone: id, pass: legacyPasswordText("own-pass") });
    });
    const flood = Array.from({ length: 48 }, (_, i) =>
      fx.post(
        "/register",
        { name: "Bot", identifier: `bot${i}@flood.test`, password: "bot-pass" },
        undefined,
        `100.${64 + i}.0.1`,
      ),
    );
    // The sign-ins come once the flood fills the queue.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const signIns = owners.map((id, i) =>
      fx.post("/signin", { identifier: id, password: "own-pass" }, undefined, `203.0.113.${i + 1}`),
    );
    // The sign-ins are awaited before the flood, and all four must succeed; a 503 for one of them
    // would fail the test.
    const signInAnswers = await Promise.all(signIns);
    expect(signInAnswers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // The flood itself gets quick answers: done, or "busy, try again" (never a crash or a hang).
    const statuses = new Set((await Promise.all(flood)).map((a) => a.status));
    expect([...statuses].every((s) => s === 200 || s === 503)).toBe(true);
  });
});

describe("a wrong-password spray from one network", () => {
  let fx: AccountsFixture;
  beforeAll(async () => {
    fx = await startAccountsFixture();
  });
  afterAll(() => fx.close());

  it("takes a bounded share of the hashing, so customers on other networks sign in", async () => {
    const owners = ["01850000001", "01850000002", "01850000003", "01850000004"];
    // The targets are real accounts, because an unknown identifier would answer no_account instead
    // of wrong_password.
    const targets = Array.from({ length: 40 }, (_, i) => `0186${String(i).padStart(7, "0")}`);
    await fx.engine.transaction(async (tx) => {
      for (const id of [...owners, ...targets])
        await tx.put("users", id, { name: "O", phone: id, pass: legacyPasswordText("own-pass") });
    });
    const spray = targets.map((id, i) =>
      fx.post("/signin", { identifier: id, password: "wrong-pass" }, undefined, `198.51.100.${i + 1}`),
    );
    // A short head start, so the spray is already under way when the owners sign in.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const signIns = owners.map((id, i) =>
      fx.post("/signin", { identifier: id, password: "own-pass" }, undefined, `203.0.113.${i + 1}`),
    );
    expect((await Promise.all(signIns)).map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const sprayCodes = new Set((await Promise.all(spray)).map((a) => a.body.error?.code));
    // Both codes must appear and no other: some guesses were hashed and found wrong, the rest were
    // turned away by a limit. An "unavailable" answer would mean the spray had filled the queue
    // for everyone.
    expect([...sprayCodes].sort()).toEqual(["rate_limited", "wrong_password"]);
  });
});

describe("asking for reset codes", () => {
  let fx: AccountsFixture;
  beforeAll(async () => {
    fx = await startAccountsFixture();
  });
  afterAll(() => fx.close());

  it("tells whether an account exists only as often as a sign-in may fail from the address", async () => {
    const ask = (identifier: string, address: string) =>
      fx.post("/reset/code", { identifier, newPassword: "fresh-pass" }, undefined, address);
    // Fifty different unknown identifiers from one address all get a plain answer, and the next is
    // refused. That one is unknown too, yet a neighbouring address in the same /24 still learns
    // so, which shows the count belongs to the address.
    for (let i = 0; i < 50; i++) {
      expect((await ask(`0187${String(i).padStart(7, "0")}`, "198.51.100.9")).body.error?.code).toBe(
        "no_account",
      );
    }
    const refused = await ask("01879999999", "198.51.100.9");
    expect(refused.body.error?.code).toBe("rate_limited");
    expect((await ask("01879999999", "198.51.100.10")).body.error?.code).toBe("no_account");
  });
});

describe("sign-in work", () => {
  let fx: AccountsFixture;
  beforeAll(async () => {
    fx = await startAccountsFixture();
    // One record for each kind of stored verifier: scrypt, Base64 and none at all. Each could take
    // a different path through the password check, and the cases below require the same work from
    // all of them.
    const seed: [string, JsonObject][] = [
      ["01840000001", { name: "C", phone: "01840000001", pass: await hashPassword("own-pass") }],
      ["01840000002", { name: "L", phone: "01840000002", pass: legacyPasswordText("own-pass") }],
      ["01840000003", { name: "N", phone: "01840000003" }],
    ];
    await fx.engine.transaction(async (tx) => {
      for (const [id, data] of seed) await tx.put("users", id, data);
    });
  });
  afterAll(() => fx.close());

  it.each([
    ["no account", "01849999999", "no_account"],
    ["an identifier that cannot name an account", "a".repeat(2000), "no_account"],
    ["a current-form verifier", "01840000001", "wrong_password"],
    ["an older-form verifier", "01840000002", "wrong_password"],
    ["a record without a verifier", "01840000003", "wrong_password"],
  ])("costs one password hash for %s, so its time tells nothing", async (_, identifier, code) => {
    // The queue's counter is shared by the whole process, so the test compares it before and after
    // the request. A difference of 0 would let a quick answer reveal a missing account; 2 would
    // give a slow one away.
    const before = hashQueue.completed;
    const answer = await fx.post("/signin", { identifier, password: "guess-pass" });
    expect(answer.body.error?.code).toBe(code);
    expect(hashQueue.completed - before).toBe(1);
  });
});
