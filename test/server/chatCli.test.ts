// `shop chat list|show|reply` against a live service, with a customer's chat page on the socket.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../../server/cli/main.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { type ChatClient, connectChat } from "./chatClient.ts";
import { PHONE_A } from "./fixtures.ts";

// Runs the chat commands inside the test process against a real server, while a customer's page
// stays connected to the same conversation. The first test goes through an exchange in order:
// nothing listed, a message arrives, staff list it, open it and answer, and the answer reaches the
// page. The table after it checks exit codes and error texts. Both use the one server and the
// helper that captures output.
describe("shop chat", () => {
  let server: TestServer;
  let page: ChatClient;

  beforeAll(async () => {
    server = await startTestServer();
    await server.engine.transaction((tx) => tx.put("users", PHONE_A, { name: "Rahim", phone: PHONE_A }));
    page = await connectChat(server.url);
    page.send({ t: "hello", session: await server.issueSession(PHONE_A), visitor: null });
    await page.next("ready");
  });
  afterAll(async () => {
    await page.close();
    await server.close();
  });

  // Hands the settings over directly, so the environment of the test process plays no part. Output
  // and errors are collected apart and joined with line breaks.
  async function shop(...args: string[]): Promise<{ code: number; out: string; err: string }> {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(["chat", ...args], {
      env: { SHOP_URL: server.url, SHOP_STAFF_TOKEN: server.staffToken },
      out: (t) => out.push(t),
      err: (t) => err.push(t),
    });
    return { code, out: out.join("\n"), err: err.join("\n") };
  }

  it("lists, shows and answers a conversation; the answer reaches the open page", async () => {
    // The page has already connected and is ready, so a conversation without messages is not
    // listed.
    expect((await shop("list")).out).toBe("No conversations yet.");
    page.send({ t: "send", text: "Delivery কবে পাবো?\nআমি Dalvora তে থাকি" });
    await page.next("messages");

    const list = await shop("list");
    expect(list.code).toBe(0);
    // The 1 after the id is the unread count, followed by the time and the customer.
    expect(list.out).toMatch(
      new RegExp(`^${PHONE_A}\\s+1\\s+\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d\\s+Rahim \\(${PHONE_A}\\)$`, "m"),
    );
    // The list puts the two-line message on one line; show, below, keeps the break and indents the
    // second line by four spaces.
    expect(list.out).toContain("Delivery কবে পাবো? আমি Dalvora তে থাকি");

    const show = await shop("show", PHONE_A);
    expect(show.out).toContain(`Conversation ${PHONE_A}: Rahim (${PHONE_A})`);
    expect(show.out).toMatch(/\] Rahim: Delivery কবে পাবো\?\n {4}আমি Dalvora তে থাকি/);
    // Showing the conversation has marked it read, so the count is now 0.
    expect((await shop("list")).out).toMatch(new RegExp(`^${PHONE_A}\\s+0\\s`, "m"));

    const from = page.messages.length;
    const reply = await shop("reply", PHONE_A, "আগামীকাল পৌঁছে যাবে");
    expect(reply).toMatchObject({ code: 0, out: `sent to ${PHONE_A} as message 2` });
    expect((await page.next("messages", from)).messages[0]).toMatchObject({
      from: "staff",
      text: "আগামীকাল পৌঁছে যাবে",
    });
  });

  // Code 2 means the command was typed wrongly, code 1 that the request itself was refused, as for
  // an unknown id or a text one character over the limit.
  it.each([
    [["shout"], 2, /expected list, show or reply/],
    [["show"], 2, /needs the conversation's id/],
    [["reply", PHONE_A], 2, /needs the text/],
    [["list", "extra"], 2, /takes no more arguments/],
    [["show", "nobody"], 1, /There is no conversation nobody \(not_found\)/],
    [["reply", PHONE_A, "x".repeat(2001)], 1, /at most 2000 characters/],
  ])("shop chat %j fails with code %i", async (args, code, message) => {
    const run = await shop(...(args as string[]));
    expect(run.code).toBe(code);
    expect(run.err).toMatch(message);
  });
});
