// `shop seed`: the demo catalogue into the running service, through the API, so live watchers see it.
import { demoCatalogue } from "../../seed/catalogue.ts";
import type { Command } from "../command.ts";

export const seed: Command = {
  name: "seed",
  summary: "add the demo catalogue (products, reviews, categories, stock, notifications) to the running shop",
  details: "Documents that already exist are left alone; --force overwrites them with the demo version.",
  params: [],
  options: { force: { type: "boolean", help: "overwrite documents that exist with the demo version" } },
  async run(args, ctx) {
    const client = ctx.client();
    const force = args.options.force === true;
    let written = 0;
    let skipped = 0;
    // The catalogue is built around the present time, passed in whole seconds. Documents go one
    // after another, so a failure midway leaves the earlier ones in place; a second run without
    // --force skips those and carries on.
    for (const doc of demoCatalogue(Math.floor(Date.now() / 1000))) {
      // With --force the test short-circuits and no read is made.
      if (!force && (await client.read({ collection: doc.collection, id: doc.id })).exists) {
        skipped += 1;
        continue;
      }
      // No merge is asked for, so a forced write replaces the whole document.
      await client.write({ collection: doc.collection, id: doc.id, fields: doc.fields });
      written += 1;
    }
    const note = skipped > 0 ? `, left ${skipped} that already exist (--force overwrites them)` : "";
    ctx.out(`seeded ${written} documents${note}`);
  },
};
