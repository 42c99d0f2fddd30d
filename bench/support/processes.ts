// Child processes for benchmarks: the service itself and load generators, each with enough file
// descriptors for thousands of sockets (the soft limit is raised up to the hard one).
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "../..");

export function openFileLimits(): { soft: number; hard: number } {
  const line = readFileSync("/proc/self/limits", "utf8")
    .split("\n")
    .find((l) => l.startsWith("Max open files"));
  const [soft, hard] = (line ?? "").split(/\s{2,}/).slice(1, 3);
  const value = (text: string | undefined) =>
    text === "unlimited" ? Number.POSITIVE_INFINITY : Number(text);
  return { soft: value(soft), hard: value(hard) };
}

/** The most file descriptors a child can be given: the hard limit, capped at 65,536. */
export function reachableFileLimit(): number {
  return Math.min(openFileLimits().hard, 65_536);
}

/** Runs node with the arguments and the soft file limit raised, IPC open. */
export function spawnNode(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const script = 'ulimit -n "$FILE_LIMIT" 2>/dev/null; exec "$@"';
  return spawn("sh", ["-c", script, "sh", process.execPath, ...args], {
    cwd: ROOT,
    env: { ...env, FILE_LIMIT: String(reachableFileLimit()) },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
}

/** Runs a TypeScript file under node + tsx with the soft file limit raised, IPC open. */
export function spawnTs(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawnNode(["--import", "tsx", join(ROOT, file), ...args], env);
}

/** Resolves with the first message from the child that passes `accept`. */
export function nextMessage<T>(
  child: ChildProcess,
  accept: (m: T) => boolean,
  timeoutMs: number,
): Promise<T> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      cleanup();
      fail(new Error(`no answer from child ${child.pid} within ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (m: T) => {
      if (!accept(m)) return;
      cleanup();
      done(m);
    };
    const onExit = (code: number | null) => {
      cleanup();
      fail(new Error(`child ${child.pid} exited (${code}) before answering`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.off("message", onMessage);
      child.off("exit", onExit);
    };
    child.on("message", onMessage);
    child.on("exit", onExit);
  });
}

/** Resident memory of a process in megabytes, from /proc/<pid>/status. */
export function residentMegabytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  if (!line) throw new Error(`no VmRSS for process ${pid}`);
  return Number(line.replace(/\D+/g, "")) / 1024;
}

export async function stopChild(
  child: ChildProcess,
  signal: NodeJS.Signals = "SIGTERM",
): Promise<number | null> {
  if (child.exitCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  child.kill(signal);
  const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
  const code = await exited;
  clearTimeout(timer);
  return code;
}
