// The shop's own chat: a customer's or visitor's conversation over the chat socket, staff reading
// and answering it over HTTP, and nobody else reaching it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CHAT_MESSAGES_PER_MINUTE, type ChatListAnswer, MAX_CHAT_MESSAGE_LENGTH } from "../../common/chat.ts";
import { CHAT_SOCKETS_PER_ADDRESS } from "../../server/chat/socket.ts";
import { TOO_MANY_CONNECTIONS } from "../../server/live.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { type ChatClient, connectChat } from "./chatClient.ts";
import { PHONE_A, PHONE_B } from "./fixtures.ts";

// Drives the chat from both ends: customers and visitors over sockets, staff over HTTP posts to
// the same server. A socket first says hello and is answered with its conversation, or with a
// request for a name if neither a session nor a visitor key is known; only then can it send. The
// tests share one server, one hand-moved clock and one list of open sockets, so conversations
// carry over from test to test. The last test counts that list and has to run after the others.
describe("the shop's own chat", () => {
  let server: TestServer;
  // In milliseconds. The server reads it through a closure, so time stands still until a test adds
  // to it.
  let clock = 1_750_000_000_000;
  // Every socket that stays open must be put here, not only so that it is closed at the end: the
  // connection-limit test takes this length as the number of sockets already in use.
  const open: ChatClient[] = [];

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
    await server.engine.transaction(async (tx) => {
      await tx.put("users", PHONE_A, { name: "Rahim Uddin", phone: PHONE_A });
      await tx.put("users", PHONE_B, { name: "Karim", phone: PHONE_B });
    });
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await server.close();
  });

  // Returns right after sending the hello, without waiting for the answer, because that differs: a
  // signed-in customer or a known visitor key gets ready, anyone else gets name_needed. The caller
  // waits for the one it expects.
  async function chatAs(phone: string | null, visitor: string | null = null): Promise<ChatClient> {
    const client = await connectChat(server.url);
    open.push(client);
    const session = phone === null ? null : await server.issueSession(phone);
    client.send({ t: "hello", session, visitor });
    return client;
  }

  // The default token is looked up at each call, so this can be defined before the server has
  // started. Passing another token tests a refusal.
  const staff = (op: string, body: object, token = server.staffToken) =>
    server.app.inject({
      method: "POST",
      url: `/api/chat/${op}`,
      headers: { authorization: `Bearer ${token}` },
      payload: body,
    });

  it("carries a customer's message to staff and the staff answer back to the open page", async () => {
    const page = await chatAs(PHONE_A);
    const ready = await page.next("ready");
    expect(ready.conversation).toMatchObject({
      id: PHONE_A,
      customerName: "Rahim Uddin",
      customerPhone: PHONE_A,
      messages: [],
    });

    // The spaces around the text are there to be trimmed; the stored message has none. Being the
    // first in the conversation, it gets number 1.
    page.send({ t: "send", text: "  এই size টা কি ঠিক হবে?  " });
    const mine = await page.next("messages");
    expect(mine.messages).toMatchObject([{ n: 1, from: "customer", text: "এই size টা কি ঠিক হবে?" }]);

    const list = (await staff("list", {})).json() as ChatListAnswer;
    expect(list.conversations[0]).toMatchObject({
      id: PHONE_A,
      customerName: "Rahim Uddin",
      unreadByStaff: 1,
      lastText: "এই size টা কি ঠিক হবে?",
      lastFrom: "customer",
    });

    // Opening the conversation marks it as read, which is why the unread count goes from 1 in the
    // list above to 0 in the one below.
    const shown = await staff("show", { id: PHONE_A });
    expect(shown.statusCode).toBe(200);
    expect(shown.json().conversation.messages).toHaveLength(1);
    const afterShow = (await staff("list", {})).json() as ChatListAnswer;
    expect(afterShow.conversations.find((c) => c.id === PHONE_A)?.unreadByStaff).toBe(0);

    // Without this mark the wait could return the customer's own message 1, which is also of type
    // messages, instead of the staff answer.
    const from = page.messages.length;
    const reply = await staff("reply", { id: PHONE_A, text: "জি, M size আপনার জন্য ঠিক হবে" });
    expect(reply.statusCode).toBe(200);
    const answer = await page.next("messages", from, 1000);
    expect(answer.messages).toMatchObject([{ n: 2, from: "staff", text: "জি, M size আপনার জন্য ঠিক হবে" }]);
  });

  it("keeps each customer to their own conversation", async () => {
    const a = await chatAs(PHONE_A);
    await a.next("ready");
    const b = await chatAs(PHONE_B);
    const bReady = await b.next("ready");
    expect(bReady.conversation.id).toBe(PHONE_B);
    expect(bReady.conversation.messages).toEqual([]);

    const bFrom = b.messages.length;
    a.send({ t: "send", text: "only for staff" });
    await a.next("messages");
    await staff("reply", { id: PHONE_A, text: "answer for A" });
    // Something that must not arrive cannot be awaited, so this leaves time for a misdirected
    // message to show up before the check that B got none.
    await new Promise((r) => setTimeout(r, 200));
    expect(b.messages.slice(bFrom).filter((m) => m.t === "messages")).toEqual([]);

    // B is properly signed in, so the refusals below are 403, known but not allowed. The caller
    // without any token gets 401 instead.
    const tokenB = await server.issueSession(PHONE_B);
    const asB = (url: string, payload: object) =>
      server.app.inject({ method: "POST", url, headers: { authorization: `Bearer ${tokenB}` }, payload });
    expect((await asB("/api/db/read", { collection: "chats", id: PHONE_A })).statusCode).toBe(403);
    expect((await asB("/api/db/query", { collection: "chats" })).statusCode).toBe(403);
    // Even B's own record is closed to direct writes, though the same session may read it.
    // Messages have to go through the chat, where they are trimmed, checked and counted.
    expect((await asB("/api/db/write", { collection: "chats", id: PHONE_B, fields: {} })).statusCode).toBe(
      403,
    );
    expect((await asB("/api/chat/list", {})).statusCode).toBe(403);
    expect((await asB("/api/chat/show", { id: PHONE_A })).statusCode).toBe(403);
    expect((await asB("/api/chat/reply", { id: PHONE_A, text: "x" })).statusCode).toBe(403);
    const anonymous = await server.app.inject({
      method: "POST",
      url: "/api/db/read",
      payload: { collection: "chats", id: PHONE_A },
    });
    expect(anonymous.statusCode).toBe(401);
    // Their own record they may read.
    const own = await asB("/api/db/read", { collection: "chats", id: PHONE_B });
    expect(own.json()).toMatchObject({ exists: true, fields: { customerName: "Karim" } });
  });

  it("gives a visitor a key for a name, and the same conversation again with that key only", async () => {
    const first = await chatAs(null);
    await first.next("name_needed");
    // A name of spaces is empty once trimmed. The refusal leaves the socket usable, and the next
    // join on it succeeds.
    first.send({ t: "join", name: "   " });
    expect((await first.next("error")).code).toBe("bad_request");
    first.send({ t: "join", name: "  Nadia  " });
    const { key } = await first.next("visitor");
    const ready = await first.next("ready");
    expect(ready.conversation).toMatchObject({ customerName: "Nadia", customerPhone: null });
    // The id is what staff see and type, while the key is what opens the conversation again. So
    // the id must not contain the key.
    expect(ready.conversation.id).toMatch(/^visitor-[0-9a-f]{24}$/);
    expect(ready.conversation.id).not.toContain(key);
    first.send({ t: "send", text: "<b>hello</b> & <script>alert(1)</script>" });
    await first.next("messages");

    const again = await chatAs(null, key);
    const back = await again.next("ready");
    expect(back.conversation.id).toBe(ready.conversation.id);
    // Markup is kept as the text it is.
    expect(back.conversation.messages.map((m) => m.text)).toEqual([
      "<b>hello</b> & <script>alert(1)</script>",
    ]);

    // Same length with only the ending changed. A wrong key is answered like no key at all, with a
    // request for a name.
    const stranger = await chatAs(null, `${key.slice(0, -2)}xx`);
    await stranger.next("name_needed");
  });

  it.each([
    ["an empty text", "   ", "bad_request"],
    ["a text over the limit", "অ".repeat(MAX_CHAT_MESSAGE_LENGTH + 1), "too_large"],
    ["a number", 42, "bad_request"],
  ])("refuses %s and stores nothing", async (_what, text, code) => {
    const page = await chatAs(PHONE_B);
    // Earlier tests may have left messages in B's conversation, so the stored count is compared
    // with this one and not with zero.
    const before = (await page.next("ready")).conversation.messages.length;
    page.send({ t: "send", text });
    expect((await page.next("error")).code).toBe(code);
    const record = await server.engine.read("chats", PHONE_B);
    expect((record!.messages as unknown[]).length).toBe(before);
  });

  it("takes a text of exactly the limit", async () => {
    const page = await chatAs(PHONE_B);
    await page.next("ready");
    // This letter is one character but three bytes in UTF-8, so the test also shows that the limit
    // counts characters and not bytes.
    page.send({ t: "send", text: "অ".repeat(MAX_CHAT_MESSAGE_LENGTH) });
    expect((await page.next("messages")).messages[0]!.text).toHaveLength(MAX_CHAT_MESSAGE_LENGTH);
  });

  it("limits messages per customer per minute with a clear answer, then takes them again", async () => {
    clock += 120_000;
    const phone = "01733333333";
    const page = await chatAs(phone);
    await page.next("ready");
    // Sent without waiting for answers while the clock stands still, so all of them fall in the
    // same minute. With the limit of 8 that the message below states, the text after the loop is
    // the ninth.
    for (let i = 1; i <= CHAT_MESSAGES_PER_MINUTE; i++) page.send({ t: "send", text: `message ${i}` });
    page.send({ t: "send", text: "one too many" });
    const refusal = await page.next("error");
    expect(refusal).toMatchObject({ code: "rate_limited" });
    expect(refusal.message).toMatch(/^At most 8 messages a minute; try again in \d+ seconds$/);
    expect(refusal.retryAfter).toBeGreaterThan(0);
    // A refused message must not be stored either, so the record is read straight from the engine.
    const record = await server.engine.read("chats", phone);
    expect((record!.messages as { text: string }[]).map((m) => m.text)).not.toContain("one too many");

    // Another customer is not held up by it.
    const other = await chatAs("01744444444");
    await other.next("ready");
    other.send({ t: "send", text: "hello" });
    await other.next("messages");

    // A full minute later the first eight no longer count, so the next message is taken.
    clock += 60_000;
    const from = page.messages.length;
    page.send({ t: "send", text: "after a minute" });
    expect((await page.next("messages", from)).messages[0]!.text).toBe("after a minute");
  });

  it("answers odd socket input and staff requests with clear refusals", async () => {
    // This socket has said hello but given no name, so it has no conversation yet and a send must
    // be refused.
    const page = await chatAs(null);
    await page.next("name_needed");
    const cases: [unknown, string][] = [
      ["not json", "invalid_json"],
      [{ t: "send", text: "before hello" }, "bad_request"],
      [{ t: "shout" }, "bad_request"],
    ];
    for (const [message, code] of cases) {
      const from = page.messages.length;
      page.send(typeof message === "string" ? message : (message as Record<string, unknown>));
      expect((await page.next("error", from)).code).toBe(code);
    }
    // Connected by hand because chatAs only issues customer sessions. A staff token is no way into
    // the customer's side of the chat.
    const staffHello = await connectChat(server.url);
    open.push(staffHello);
    staffHello.send({ t: "hello", session: server.staffToken, visitor: null });
    expect((await staffHello.next("error")).code).toBe("forbidden");

    expect((await staff("show", { id: "nobody" })).statusCode).toBe(404);
    expect((await staff("reply", { id: PHONE_A, text: "" })).json().error.code).toBe("bad_request");
    expect((await staff("reply", { id: 7, text: "x" })).json().error.code).toBe("invalid_id");
    expect((await staff("list", {}, "not-the-token")).statusCode).toBe(401);
  });

  it("closes a chat connection past the limit for one address, and takes one again after another ends", async () => {
    // Every socket from the earlier tests is still open and comes from the same address, so only
    // the difference is added to reach the limit exactly.
    const already = open.length;
    const more = await Promise.all(
      Array.from({ length: CHAT_SOCKETS_PER_ADDRESS - already }, () => connectChat(server.url)),
    );
    open.push(...more);
    // Opens a bare socket and resolves with the code the service closes it with; this one is
    // expected to end without any message.
    const closeCode = () =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/api/chat/live`);
        ws.on("close", (code) => resolve(code));
      });
    expect(await closeCode()).toBe(TOO_MANY_CONNECTIONS);
    await open.pop()!.close();
    // The service counts the ended connection once its side has closed too.
    let again: ChatClient | null = null;
    // A connection made too early is turned away and never gets name_needed, so the wait fails and
    // counts as false. That client is closed and another is tried, up to 20 times, so the test
    // does not hang if no place is freed.
    for (let tries = 0; again === null && tries < 20; tries++) {
      const client = await connectChat(server.url);
      client.send({ t: "hello", session: null, visitor: null });
      const answered = await client.next("name_needed", 0, 200).then(
        () => true,
        () => false,
      );
      if (answered) again = client;
      else await client.close();
    }
    expect(again).not.toBeNull();
    open.push(again!);
  });
});
