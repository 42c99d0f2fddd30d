// A throwaway NATS server (Debian's nats-server) on a free port, for the fan-out through NATS.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import net from "node:net";
import { freePort } from "./freePort.ts";

/**
 * Runs a real nats-server process on a loopback port for tests that need one. startNatsServer
 * finds the binary, picks the port once and starts the process; the returned object's start and
 * stop share that port and the current child, so the url stays valid across restarts. Call stop
 * before calling start again, since only one child is tracked.
 */
export function natsServerBinary(): string {
  for (const path of ["/usr/sbin/nats-server", "/usr/bin/nats-server"]) if (existsSync(path)) return path;
  throw new Error(
    "nats-server is not installed (npm test installs it as root on Debian: apt-get install nats-server)",
  );
}

export interface NatsServer {
  url: string;
  port: number;
  /** Stops the server (SIGKILL when hard); start() brings it back on the same port. */
  stop(hard?: boolean): Promise<void>;
  start(): Promise<void>;
}

function accepting(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

export async function startNatsServer(): Promise<NatsServer> {
  const binary = natsServerBinary();
  const port = await freePort();
  let child: ChildProcess | null = null;
  const server: NatsServer = {
    url: `nats://127.0.0.1:${port}`,
    port,
    async start() {
      child = spawn(binary, ["-a", "127.0.0.1", "-p", String(port)], { stdio: "ignore" });
      // Spawning returns before the port is open, so connections are tried every 50 ms until one
      // succeeds; after about five seconds of failures it throws.
      for (let i = 0; !(await accepting(port)); i++) {
        if (i > 100) throw new Error("nats-server did not start");
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop(hard = false) {
      const running = child;
      // Cleared before the wait, so a second stop() returns at once instead of signalling the same
      // process again.
      child = null;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((done) => running.once("exit", done));
      running.kill(hard ? "SIGKILL" : "SIGTERM");
      // Waiting for the exit means the port is released before a following start() asks for it.
      await exited;
    },
  };
  await server.start();
  return server;
}
