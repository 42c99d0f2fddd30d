// Everyday staff operations: stock flags and notifications.
import { NOTIFICATION_LINKS } from "../../../common/records.ts";
import { textOption } from "../args.ts";
import type { Command } from "../command.ts";
import { UsageError } from "../errors.ts";

export const stock: Command = {
  name: "stock",
  summary: "mark a product in stock or out of stock",
  params: ["productId", "in|out"],
  async run(args, ctx) {
    const [productId, state] = args.positional as [string, string];
    // Only plain digits pass: an empty argument, "-3" and "1.5" are all refused.
    if (!/^\d+$/.test(productId))
      throw new UsageError(`product id must be a whole number, not ${JSON.stringify(productId)}`);
    if (state !== "in" && state !== "out")
      throw new UsageError(`expected "in" or "out", not ${JSON.stringify(state)}`);
    // The round trip through Number drops leading zeros, so "007" writes to the stock document "7"
    // instead of making a second one.
    const id = String(Number(productId));
    // The merge leaves any other fields of the stock document as they are; a plain write would
    // replace it with the flag alone.
    await ctx.client().write({ collection: "stock", id, fields: { inStock: state === "in" }, merge: true });
    ctx.out(`product ${id} is now ${state === "in" ? "in stock" : "out of stock"}`);
  },
};

export const notify: Command = {
  name: "notify",
  summary: "add a notification to every customer's feed (with --push, also send it to every device)",
  details:
    `--link is one of ${NOTIFICATION_LINKS.join(", ")}. The time is the service's own.\n` +
    "With --push the record's id is the push's id; prints how many pushes were sent, failed and removed (gone).",
  params: [],
  options: {
    title: { type: "string", value: "text", required: true, help: "the notification's title" },
    body: { type: "string", value: "text", required: true, help: "its text" },
    icon: { type: "string", value: "emoji", help: "shown beside it" },
    product: { type: "string", value: "id", help: "the product it opens" },
    link: { type: "string", value: "screen", help: "the screen it opens, when it names no product" },
    push: { type: "boolean", help: "also send it as a push notification to every registered device" },
  },
  // The options are all checked before either request, so a wrong product or link neither stores
  // nor pushes anything.
  async run(args, ctx) {
    // The non-null assertions on title and body rest on both being declared required above: a
    // missing or blank one counts as wrong use. Dropping required there would let undefined reach
    // trim.
    const title = textOption(args, "title")!.trim();
    const body = textOption(args, "body")!.trim();
    // An icon that trims to nothing fails the truth test in the spreads below, so its key is left
    // out rather than sent empty.
    const icon = textOption(args, "icon")?.trim();
    const productId = textOption(args, "product")?.trim();
    const link = textOption(args, "link")?.trim();
    if (productId !== undefined && !/^\d+$/.test(productId)) {
      throw new UsageError(`--product must be a product number, not ${JSON.stringify(productId)}`);
    }
    // The cast only widens the list's type so that includes accepts any string; the test itself is
    // exact and case-sensitive.
    if (link !== undefined && !(NOTIFICATION_LINKS as readonly string[]).includes(link)) {
      throw new UsageError(`unknown --link ${JSON.stringify(link)}: one of ${NOTIFICATION_LINKS.join(", ")}`);
    }
    // The push request covers the feed record as well, under the same id, so this branch must
    // return: going on to the create below would add the notification a second time.
    if (args.options.push === true) {
      const sent = await ctx.client().sendPush({
        title,
        body,
        ...(icon ? { icon } : {}),
        ...(productId ? { productId } : {}),
        ...(link ? { link } : {}),
      });
      // The three counts come from the service's answer. Failed pushes are only reported, so the
      // command still ends normally when some devices weren't reached.
      ctx.out(
        `notification ${sent.id} pushed: ${sent.sent} sent, ${sent.failed} failed, ${sent.removed} removed`,
      );
      return;
    }
    // The service picks the id and, through $serverTime, the time, so the clock of the machine
    // running the CLI plays no part.
    const { id } = await ctx.client().create({
      collection: "notifications",
      fields: {
        title,
        body,
        ...(icon ? { icon } : {}),
        ...(productId ? { productId } : {}),
        ...(link ? { link } : {}),
        createdAt: { $serverTime: true },
      },
    });
    ctx.out(`notification ${id} sent`);
  },
};
