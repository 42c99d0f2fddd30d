// How reset codes travel: the outbox file (with `shop outbox`'s endpoint), a real HTTP SMS gateway
// and a real SMTP conversation, each on this machine.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage } from "node:http";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { codeDeliveryFor } from "../../server/accounts/delivery/index.ts";
import { OUTBOX_FILE, readOutbox } from "../../server/accounts/delivery/outbox.ts";
import { legacyPasswordText } from "../../server/accounts/passwords.ts";
import { type AccountsFixture, STAFF_TOKEN, startAccountsFixture } from "./accountsFixture.ts";

/**
 * Undo steps of the running test, in the order their resources were made.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no step runs again after the
  // next test. Going backwards closes a service before the gateway, mail server or folder that was
  // made ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "accounts-delivery-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function fixtureWith(account: Record<string, unknown>): Promise<AccountsFixture> {
  // The explicit undefined matters: these options are spread over the fixture's defaults, so it
  // removes the capturing delivery and leaves the choice to the remaining settings.
  const fx = await startAccountsFixture({ account: { delivery: undefined, ...account } });
  // Registered before the accounts are written, so the service is closed even if that fails.
  cleanups.push(() => fx.close());
  // One phone number and one e-mail address, so a test can ask for a code over either channel.
  for (const id of ["01788888888", "mina@shop.test"]) {
    await fx.engine.transaction((tx) =>
      tx.put("users", id, { name: "M", phone: id, pass: legacyPasswordText("x") }),
    );
  }
  return fx;
}

/**
 * The new password goes along already at this step, because the endpoint refuses a short or empty
 * one before sending a code. Tests that finish the reset send the same password again.
 */
function askCode(fx: AccountsFixture, identifier: string) {
  return fx.post("/reset/code", { identifier, newPassword: "fresh-pass" });
}

describe("the outbox", () => {
  it("gets one private JSON line per code and one console line without the code", async () => {
    const dataDir = tempDir();
    const notices: string[] = [];
    // Collects the lines meant for the console, so they can be searched for the code.
    const fx = await fixtureWith({ dataDir, notice: (line: string) => notices.push(line) });
    expect((await askCode(fx, "01788888888")).status).toBe(200);
    expect((await askCode(fx, "mina@shop.test")).status).toBe(200);
    const path = join(dataDir, OUTBOX_FILE);
    // The mask drops the file-type bits that stat puts in the mode; what remains must be read and
    // write for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const lines = readFileSync(path, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { at: expect.any(String), to: "01788888888", channel: "sms", code: expect.stringMatching(/^\d{6}$/) },
      {
        at: expect.any(String),
        to: "mina@shop.test",
        channel: "email",
        code: expect.stringMatching(/^\d{6}$/),
      },
    ]);
    expect(notices).toHaveLength(2);
    expect(notices[0]).toContain("01788888888");
    expect(notices[0]).toContain("shop outbox");
    // Pairs notice i with outbox line i, which relies on both being written in the order of the
    // requests.
    for (const [i, notice] of notices.entries()) expect(notice).not.toContain(lines[i].code);
    // The code from the outbox finishes the reset.
    expect(
      (await fx.post("/reset", { identifier: "01788888888", newPassword: "fresh-pass", code: lines[0].code }))
        .status,
    ).toBe(200);
  });

  it("is shown to the staff only", async () => {
    const fx = await fixtureWith({ dataDir: tempDir(), notice: () => {} });
    await askCode(fx, "01788888888");
    const staff = await fx.post("/outbox", {}, STAFF_TOKEN);
    expect(staff.body).toEqual({ active: true, entries: [expect.objectContaining({ to: "01788888888" })] });
    // A genuine session, so the refusal below is about not being staff and not about a bad token.
    const customer = await fx.app.shop.sessions.issue("01788888888");
    expect((await fx.post("/outbox", {}, customer)).body.error?.code).toBe("forbidden");
    expect((await fx.post("/outbox", {})).body.error?.code).toBe("forbidden");
  });

  it("narrows a file made readable by others and skips lines cut short", async () => {
    const dataDir = tempDir();
    // Ends in the middle of a key and without a newline, like a write that was interrupted.
    writeFileSync(join(dataDir, OUTBOX_FILE), '{"at":"x","to":"a","chan', { mode: 0o644 });
    // Used without a service, so the test picks the codes and can tell the two entries apart.
    const { delivery } = codeDeliveryFor({ dataDir }, () => {});
    await delivery.send({ to: "01788888888", channel: "sms", code: "123456" });
    // A mode given when opening a file applies only if the file is created, so an existing one has
    // to be narrowed separately.
    expect(statSync(join(dataDir, OUTBOX_FILE)).mode & 0o777).toBe(0o600);
    // The cut line and the next entry share a line; the entry after a whole line is read.
    await delivery.send({ to: "01788888888", channel: "sms", code: "654321" });
    expect((await readOutbox(dataDir)).map((e) => e.code)).toEqual(["654321"]);
  });

  it("is not in use once a mail server or gateway is set up", async () => {
    // The gateway is not contacted here; naming it is enough to switch the outbox off, although a
    // data folder is set too.
    const fx = await fixtureWith({ dataDir: tempDir(), smsGatewayUrl: "http://127.0.0.1:9/sms" });
    expect((await fx.post("/outbox", {}, STAFF_TOKEN)).body).toEqual({ active: false, entries: [] });
  });
});

describe("the SMS gateway", () => {
  // Answers each request with the given status and keeps what it received, so a test can play an
  // accepting or a refusing gateway.
  async function gateway(status: number) {
    const received: { headers: IncomingMessage["headers"]; body: unknown }[] = [];
    const server = createHttpServer((req, res) => {
      let text = "";
      req.on("data", (chunk) => {
        text += chunk;
      });
      // The body may come in several chunks and is valid JSON only once complete.
      req.on("end", () => {
        received.push({ headers: req.headers, body: JSON.parse(text) });
        res.writeHead(status, { "content-type": "application/json" }).end('{"ok":true}');
      });
    });
    // Port 0 lets the system choose a free port. The number is known only after listening has
    // begun, so the address must not be read earlier.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, received };
  }

  it("gets the phone number and the text with the code, with the key", async () => {
    const sms = await gateway(200);
    const fx = await fixtureWith({ smsGatewayUrl: sms.url, smsGatewayKey: "gateway-key-1" });
    // The exact comparison also proves that the answer does not carry the code.
    expect((await askCode(fx, "01788888888")).body).toEqual({ channel: "sms" });
    expect(sms.received).toHaveLength(1);
    const [{ headers, body }] = sms.received as [
      { headers: IncomingMessage["headers"]; body: { to: string; message: string } },
    ];
    expect(headers.authorization).toBe("Bearer gateway-key-1");
    expect(body.to).toBe("01788888888");
    // Takes the first run of six digits, so the text must not have another such run before the
    // code.
    const code = /(\d{6})/.exec(body.message)![1]!;
    expect(body.message).toContain("Tavrelle BD");
    expect(
      (await fx.post("/reset", { identifier: "01788888888", newPassword: "fresh-pass", code })).status,
    ).toBe(200);
  });

  it("refusing the message fails the request, and e-mail identifiers have no way to go", async () => {
    const sms = await gateway(500);
    const fx = await fixtureWith({ smsGatewayUrl: sms.url });
    const refused = await askCode(fx, "01788888888");
    // The gateway's 500 becomes a 502: the failure lies behind the service. The gateway's status
    // is looked for in the log below.
    expect(refused.status).toBe(502);
    expect(refused.body.error?.code).toBe("delivery_failed");
    expect(fx.logs.join("")).toContain("the SMS gateway refused the message (HTTP 500)");
    // The channel follows from the identifier, so a configured SMS gateway does not help an e-mail
    // account.
    const mail = await askCode(fx, "mina@shop.test");
    expect(mail.body.error).toEqual({
      code: "delivery_failed",
      message: "Codes cannot be sent to e-mail addresses (no mail server is set up)",
    });
  });
});

describe("SMTP", () => {
  /** Just enough of an SMTP server to take one message. */
  async function mailServer() {
    const mails: { from: string; to: string; data: string }[] = [];
    const server = createTcpServer((socket: Socket) => {
      // The buffer, the mode and the mail belong to one connection.
      let buffer = "";
      let inData = false;
      const mail = { from: "", to: "", data: "" };
      // In SMTP the server speaks first; a client waits for this greeting before sending.
      socket.write("220 test ESMTP\r\n");
      socket.on("data", (chunk) => {
        buffer += chunk.toString("utf8");
        // TCP keeps no line borders: a chunk may hold several commands or part of one. Complete
        // lines are taken off the front and the rest waits, so "MAIL FROM:<a>\r\nRC" yields one
        // line and leaves "RC".
        for (let end = buffer.indexOf("\r\n"); end >= 0; end = buffer.indexOf("\r\n")) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Checked before the commands, so a message line that begins with QUIT or DATA stays
          // text. A line with a single dot ends the message.
          if (inData) {
            if (line === ".") {
              inData = false;
              // Stores a copy, because the connection goes on using the same object.
              mails.push({ ...mail });
              socket.write("250 queued\r\n");
            } else mail.data += `${line}\n`;
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 test\r\n");
          else if (/^MAIL FROM:/i.test(line)) {
            // Keeps the whole command line, which is why the test looks for the address inside it.
            mail.from = line;
            socket.write("250 ok\r\n");
          } else if (/^RCPT TO:/i.test(line)) {
            mail.to = line;
            socket.write("250 ok\r\n");
          } else if (/^DATA/i.test(line)) {
            inData = true;
            // 354 is the go-ahead for the message; without it the client would keep waiting.
            socket.write("354 go on\r\n");
          } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
          else socket.write("250 ok\r\n");
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`, mails };
  }

  it("mails the code from the shop's sender to the account's address", async () => {
    const smtp = await mailServer();
    const fx = await fixtureWith({ smtpUrl: smtp.url, mailFrom: "Tavrelle BD <shop@tavrelle.test>" });
    expect((await askCode(fx, "mina@shop.test")).body).toEqual({ channel: "email" });
    expect(smtp.mails).toHaveLength(1);
    const [mail] = smtp.mails;
    expect(mail!.from).toContain("shop@tavrelle.test");
    expect(mail!.to).toContain("mina@shop.test");
    expect(mail!.data).toContain("Subject: Tavrelle BD password reset code");
    // Phone numbers have no way to go without a gateway.
    expect((await askCode(fx, "01788888888")).body.error?.code).toBe("delivery_failed");
  });

  it("needs a sender", () => {
    // The missing sender is reported when the delivery is built, not when the first code is due.
    expect(() => codeDeliveryFor({ smtpUrl: "smtp://127.0.0.1:25" }, () => {})).toThrow(/MAIL_FROM/);
  });
});
