// `shop outbox`: the password-reset codes written to the outbox while the shop has no mail server
// or SMS gateway set up, newest last, so a code can be passed on by hand or tried out.
import type { Command } from "../command.ts";

export const outbox: Command = {
  name: "outbox",
  summary: "show the password-reset codes waiting in the outbox (no mail server or SMS gateway set up)",
  details: "Codes are valid for 10 minutes and are used once. The outbox holds the latest 50.",
  params: [],
  async run(_args, ctx) {
    const answer = await ctx.client().accountOutbox();
    if (!answer.active) {
      ctx.out("Codes go out by mail or SMS on this shop; the outbox is not in use.");
      return;
    }
    if (answer.entries.length === 0) {
      ctx.out("The outbox is empty.");
      return;
    }
    const width = Math.max(...answer.entries.map((e) => e.to.length));
    for (const entry of answer.entries) {
      ctx.out(`${entry.at}  ${entry.channel.padEnd(5)}  ${entry.to.padEnd(width)}  code ${entry.code}`);
    }
  },
};
