// The staff CLI run in process, its output gathered, for tests of its commands.
import { runCli } from "../../server/cli/main.ts";

export interface CliRun {
  code: number;
  out: string;
  err: string;
}

export async function runShop(env: NodeJS.ProcessEnv, ...argv: string[]): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/** The CLI's settings for a test service: its address and staff token. */
export function cliEnv(server: { url: string; staffToken: string }): NodeJS.ProcessEnv {
  return { SHOP_URL: server.url, SHOP_STAFF_TOKEN: server.staffToken };
}
