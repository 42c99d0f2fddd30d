// The rush at small scale: a few hundred app starts through the deploy recipe's nginx onto two
// compiled instances on one PostgreSQL database (hearing of each other's changes by NOTIFY, then
// through NATS), each start doing what the app does (page,
// catalogue file, live socket with its start-up watches, some signed in). Every watch is answered;
// then writes go through both instances while one of them restarts, and every phone, whichever
// instance holds it and however often it reconnects, ends with every change, none skipped.
import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { customerAddress, postJson } from "../../bench/support/http.ts";
import { type ServiceProcess, startServiceProcess } from "../../bench/support/service.ts";
import type { ServerMessage, WatchTarget } from "../../common/wire.ts";
import { freePort } from "../support/freePort.ts";
import { type NatsServer, startNatsServer } from "../support/natsServer.ts";
import { type NginxFront, SITE, startNginxFront } from "../support/nginxRecipe.ts";
import { freshPostgresUrl } from "../support/postgres.ts";

const STARTS = 240;
const ACCOUNTS = 4;
const SIGNED_IN_EVERY = 10;
const WRITES = 30;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function startupWatches(phone: string | null): WatchTarget[] {
  const watches: WatchTarget[] = [
    { kind: "collection", collection: "stock" },
    { kind: "collection", collection: "notifications" },
    { kind: "ordered", collection: "products", field: "id", direction: "asc" },
    { kind: "ordered", collection: "categories", field: "order", direction: "asc" },
  ];
  if (phone === null) return watches;
  return [
    ...watches,
    { kind: "doc", collection: "carts", id: phone },
    { kind: "doc", collection: "wishlists", id: phone },
    { kind: "where", collection: "orders", field: "userPhone", value: phone },
  ];
}

/** A phone with the app open: its live socket, put back (through the proxy) whenever it drops. */
class Phone {
  socket: WebSocket | null = null;
  /** The stock write's seq as this phone last saw it. */
  seq = 0;
  /** A change that skipped seqs on a connection that never dropped: a lost change. */
  skipped: string[] = [];
  connections = 0;
  /** Whether every start-up watch of the present connection is answered. */
  holding = false;
  refused: string[] = [];
  private stopped = false;

  constructor(
    private readonly front: NginxFront,
    private readonly address: string,
    private readonly token: string | null,
    private readonly phone: string | null,
  ) {}

  /** Connects and resolves once every start-up watch is answered. */
  connect(): Promise<void> {
    this.connections++;
    const watches = startupWatches(this.phone);
    const tls = { ca: this.front.ca, servername: SITE };
    const options: WebSocket.ClientOptions = {
      ...tls,
      headers: { host: SITE },
      localAddress: this.address,
      perMessageDeflate: false,
    };
    const socket = new WebSocket(`${this.front.base.replace(/^https/, "wss")}/api/live`, options);
    this.socket = socket;
    this.holding = false;
    let answered = 0;
    return new Promise((done) => {
      socket.on("open", () => {
        if (this.token) socket.send(JSON.stringify({ t: "auth", token: this.token }));
        for (const [i, target] of watches.entries())
          socket.send(JSON.stringify({ t: "sub", sub: i + 1, target }));
      });
      socket.on("message", (raw) => {
        const m = JSON.parse(raw.toString()) as ServerMessage;
        if (m.t === "error" || (m.t === "auth" && !m.ok)) this.refused.push(JSON.stringify(m));
        if (m.t === "result") {
          if (++answered === watches.length) {
            this.holding = true;
            done();
          }
          if (m.sub === 1) this.seq = Number(m.docs.find((d) => d.id === "1")?.fields.seq ?? 0);
        }
        if (m.t === "change" && m.sub === 1 && m.id === "1") {
          const seq = Number(m.fields?.seq);
          if (seq > this.seq + 1) this.skipped.push(`${this.seq} → ${seq}`);
          this.seq = Math.max(this.seq, seq);
        }
      });
      socket.on("error", () => {});
      socket.on("close", () => {
        if (this.stopped) return;
        // As the app does: back after a short wait, wherever the proxy sends it.
        setTimeout(() => void this.connect().then(done), 50 + Math.random() * 200);
      });
    });
  }

  /** The connection drops (a phone changing networks): the phone connects again. */
  drop(): void {
    this.socket?.terminate();
  }

  close(): void {
    this.stopped = true;
    this.socket?.terminate();
  }
}

function get(front: NginxFront, path: string, agent: https.Agent): Promise<number> {
  return new Promise((done, fail) => {
    https
      .get(`${front.base}${path}`, { agent, headers: { host: SITE } }, (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
      })
      .on("error", fail);
  });
}

describe.each(["NOTIFY", "NATS"])(
  "a rush of app starts on two instances (fan-out by %s), one of them restarted",
  (fanOut) => {
    let front: NginxFront;
    let nats: NatsServer | null = null;
    let databaseUrl = "";
    let staffToken = "";
    let env: NodeJS.ProcessEnv = {};
    const instances: ServiceProcess[] = [];
    const phones: Phone[] = [];

    beforeAll(async () => {
      databaseUrl = await freshPostgresUrl();
      if (fanOut === "NATS") nats = await startNatsServer();
      env = { TRUST_PROXY: "127.0.0.1", ...(nats ? { FANOUT_URL: nats.url } : {}) };
      for (let i = 0; i < 2; i++) {
        const instance = await startServiceProcess({
          databaseUrl,
          ...(staffToken ? { staffToken } : {}),
          env,
        });
        staffToken = instance.staffToken;
        instances.push(instance);
      }
      front = await startNginxFront(
        instances.map((i) => i.port),
        freePort,
        { connections: 2048 },
      );
    }, 120_000);

    afterAll(async () => {
      for (const phone of phones) phone.close();
      await front?.stop();
      await Promise.all(instances.map((i) => i.stop().catch(() => {})));
      await nats?.stop();
    });

    it("answers every start's watches, and loses no change while an instance restarts", async () => {
      const accounts = await Promise.all(
        Array.from({ length: ACCOUNTS }, async (_, i) => {
          const phone = `0176${String(i).padStart(7, "0")}`;
          const answer = await postJson(
            instances[i % 2]!.url,
            "/api/account/register",
            { name: `Rush ${i}`, identifier: phone, password: `rush-password-${i}` },
            { localAddress: customerAddress(i) },
          );
          return { phone, token: String(answer.body.token) };
        }),
      );

      // The starts, a few at a time as a push brings them: page and catalogue file, then the socket.
      await Promise.all(
        Array.from({ length: STARTS }, async (_, n) => {
          await sleep(Math.random() * 2000);
          const address = `127.90.${Math.floor(n / 250)}.${1 + (n % 250)}`;
          const agent = new https.Agent({
            keepAlive: true,
            maxSockets: 1,
            ca: front.ca,
            servername: SITE,
            localAddress: address,
          });
          try {
            expect(await get(front, "/", agent)).toBe(200);
            expect(await get(front, "/api/page-catalogue", agent)).toBe(200);
          } finally {
            agent.destroy();
          }
          const account = n % SIGNED_IN_EVERY === 0 ? accounts[(n / SIGNED_IN_EVERY) % ACCOUNTS]! : null;
          const phone = new Phone(front, address, account?.token ?? null, account?.phone ?? null);
          phones.push(phone);
          await phone.connect();
        }),
      );
      expect(phones.flatMap((p) => p.refused)).toEqual([]);
      expect(phones.every((p) => p.holding)).toBe(true);

      // Writes through both instances; the second restarts in the middle of them, and once it is
      // back some phones held by the first connect again (the proxy gives them to the second).
      let bUp = true;
      const write = async (seq: number) => {
        const through = seq % 2 === 0 && bUp ? instances[1]! : instances[0]!;
        const answer = await postJson(
          through.url,
          "/api/db/write",
          { collection: "stock", id: "1", fields: { inStock: true, seq }, merge: true },
          { token: staffToken },
        );
        expect(answer.status).toBe(200);
      };
      const port = instances[1]!.port;
      for (let seq = 1; seq <= WRITES; seq++) {
        if (seq === 11) {
          bUp = false;
          await instances[1]!.stop();
        }
        if (seq === 21) {
          instances[1] = await startServiceProcess({
            databaseUrl,
            port,
            staffToken,
            env,
          });
          bUp = true;
          for (const phone of phones.slice(0, 30)) phone.drop();
        }
        await write(seq);
        await sleep(30);
      }

      await expect.poll(() => phones.filter((p) => p.seq !== WRITES).length, { timeout: 20_000 }).toBe(0);
      expect(phones.flatMap((p) => p.skipped)).toEqual([]);
      expect(phones.flatMap((p) => p.refused)).toEqual([]);
      expect(phones.every((p) => p.holding)).toBe(true);
      // The restart really moved phones: those it held came back through the proxy.
      expect(phones.filter((p) => p.connections > 1).length).toBeGreaterThan(0);
    }, 120_000);
  },
);
