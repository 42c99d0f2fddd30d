// `shop staff add|list|remove|reset|role`: the console's staff accounts. `add` and `reset` print a
// one-time password, shown this once, which the account must change at its first sign-in.
import type { Command } from "../command.ts";
import { UsageError } from "../errors.ts";

/**
 * Reset is the fall-through case at the end of run. An action added here without its own branch
 * would therefore reset the account's password.
 */
const ACTIONS = ["add", "list", "remove", "reset", "role"] as const;

/**
 * The part of an account that list prints. It only types the service's answer; nothing checks the
 * answer against it at run time.
 */
interface ShownAccount {
  login: string;
  role: string;
  mustChange: boolean;
  /**
   * In seconds, and null for an account that has not signed in yet.
   */
  lastSignInAt: number | null;
}

/**
 * Takes seconds, unlike the chat command's time, which takes milliseconds; swapping them would
 * give dates far off. For example 1700000000 prints as "2023-11-14 22:13", in UTC.
 */
function time(seconds: number | null): string {
  return seconds === null ? "never" : new Date(seconds * 1000).toISOString().slice(0, 16).replace("T", " ");
}

export const staff: Command = {
  name: "staff",
  summary:
    "the console's staff accounts: add <login> --role owner|staff, list, remove <login>, reset <login>, role <login> --role owner|staff",
  details:
    "add <login> --role owner|staff: a new account; prints its one-time password (changed at first sign-in).\n" +
    "list: every account with its role and last sign-in.\n" +
    "remove <login>: deletes the account and ends its sessions.\n" +
    "reset <login>: a new one-time password; ends the account's sessions.\n" +
    "role <login> --role owner|staff: gives the account another role.\n" +
    "The shop's last owner can be neither removed nor made staff.",
  params: ["add|list|remove|reset|role"],
  optionalParams: ["login"],
  options: {
    role: {
      type: "string",
      value: "owner|staff",
      help: "the account's role (add: staff unless given; role: needed)",
    },
  },
  async run(args, ctx) {
    const [action, login] = args.positional as [string, string | undefined];
    if (!ACTIONS.includes(action as (typeof ACTIONS)[number])) {
      throw new UsageError(`expected add, list, remove, reset or role, not ${JSON.stringify(action)}`);
    }
    // The value may also be true, as for a flag, or undefined. The two checks below leave only
    // undefined, "owner" or "staff" for the branches that use it.
    const role = args.options.role;
    // A role given with list, remove or reset is refused rather than ignored, so nobody is left
    // thinking it took effect.
    if (role !== undefined && action !== "add" && action !== "role")
      throw new UsageError("--role goes with staff add and staff role only");
    if (role !== undefined && role !== "owner" && role !== "staff")
      throw new UsageError("--role is owner or staff");
    // Handled before the login check because it is the one action that takes no login.
    if (action === "list") {
      if (login !== undefined) throw new UsageError("staff list takes no more arguments");
      const { accounts } = await ctx.client().staffAccounts<{ accounts: ShownAccount[] }>("list", {});
      if (accounts.length === 0) ctx.out("No staff accounts yet: shop staff add <login> --role owner");
      for (const a of accounts) {
        const note = a.mustChange ? "  (one-time password not changed yet)" : "";
        // The padding lines up the columns but cuts nothing: a login longer than 20 characters is
        // printed whole and pushes its own line to the right.
        ctx.out(`${a.login.padEnd(20)} ${a.role.padEnd(6)} last sign-in ${time(a.lastSignInAt)}${note}`);
      }
      return;
    }
    if (login === undefined) throw new UsageError(`staff ${action} needs the login`);
    if (action === "add") {
      // Without --role the new account is staff, so an owner has to be asked for by name. The line
      // printed uses the login and role from the service's answer, not those typed.
      const added = await ctx
        .client()
        .staffAccounts<{ login: string; role: string; password: string }>("add", {
          login,
          role: role ?? "staff",
        });
      ctx.out(`added ${added.login} (${added.role}); one-time password: ${added.password}`);
      ctx.out("It is shown only now; it must be changed at the first sign-in at /staff/.");
      return;
    }
    if (action === "role") {
      // There is no default here, unlike add: a forgotten --role would otherwise turn an owner
      // into staff.
      if (role === undefined) throw new UsageError("staff role needs --role owner|staff");
      await ctx.client().staffAccounts("role", { login, role });
      ctx.out(`${login} is now ${role}`);
      return;
    }
    // Sent at once, without a prompt. The rule that the last owner stays is not checked here; a
    // refusal from the service rejects the call, and the success line is then not printed.
    if (action === "remove") {
      await ctx.client().staffAccounts("remove", { login });
      ctx.out(`removed ${login}; its sessions have ended`);
      return;
    }
    // Only reset can reach this point. The password exists in the answer alone as far as this
    // command goes, so it has to be printed here; running reset again makes another one.
    const reset = await ctx.client().staffAccounts<{ login: string; password: string }>("reset", { login });
    ctx.out(`new one-time password for ${reset.login}: ${reset.password}`);
    ctx.out("It is shown only now; it must be changed at the next sign-in.");
  },
};
