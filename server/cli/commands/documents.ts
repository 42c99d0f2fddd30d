// Plain document commands: get, list, put, patch, delete.
import { isCollectionName, isDocumentId } from "../../../common/wire.ts";
import type { Command, ParsedArgs } from "../command.ts";
import { CliError, UsageError } from "../errors.ts";
import { parseFieldsArgument } from "../json.ts";

/**
 * Reads the first positional argument, so a command using this must declare the collection first
 * in its params; the non-null assertion rests on that. A bad name stops the command before any
 * request is made.
 */
function collectionArg(args: ParsedArgs): string {
  const name = args.positional[0]!;
  if (!isCollectionName(name)) {
    throw new UsageError(`bad collection name ${JSON.stringify(name)}: lower-case letters, digits and _`);
  }
  return name;
}

/**
 * Same contract as collectionArg, for the second position: the id must come right after the
 * collection in params.
 */
function idArg(args: ParsedArgs): string {
  const id = args.positional[1]!;
  if (!isDocumentId(id)) throw new UsageError("bad document id: 1 to 500 characters");
  return id;
}

function pretty(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export const get: Command = {
  name: "get",
  summary: "print one document",
  params: ["collection", "id"],
  // A missing document comes back as an answer with exists false, not as an error, so it is turned
  // into one here. It is a CliError rather than a UsageError because the command itself was well
  // formed.
  async run(args, ctx) {
    const collection = collectionArg(args);
    const id = idArg(args);
    const doc = await ctx.client().read({ collection, id });
    if (!doc.exists) throw new CliError(`no document ${collection}/${id}`);
    ctx.out(pretty(doc.fields));
  },
};

export const list: Command = {
  name: "list",
  summary: "print every document of a collection",
  details: "With --order-by only the documents that have the field are listed, in its order.",
  params: ["collection"],
  options: {
    "order-by": { type: "string", value: "field", help: "list in the order of this field" },
    desc: { type: "boolean", help: "largest first (with --order-by)" },
  },
  // The direction means something only together with a field, so --desc alone is refused instead
  // of being ignored. With --order-by price the query gets field "price" and direction "asc";
  // adding --desc makes it "desc".
  async run(args, ctx) {
    const collection = collectionArg(args);
    const field = args.options["order-by"];
    if (args.options.desc && typeof field !== "string") throw new UsageError("--desc needs --order-by");
    const orderBy =
      typeof field === "string"
        ? { field, direction: args.options.desc ? ("desc" as const) : ("asc" as const) }
        : undefined;
    // The orderBy key is left out altogether when no order was asked for, rather than sent as
    // undefined.
    const { docs } = await ctx.client().query({ collection, ...(orderBy ? { orderBy } : {}) });
    ctx.out(pretty(docs));
  },
};

export const put: Command = {
  name: "put",
  summary: "write a whole document (created if missing); --merge writes only the given fields",
  details: 'Timestamps are written {"$time": seconds}; {"$serverTime": true} stores the service\'s time.',
  params: ["collection", "id", "json"],
  options: { merge: { type: "boolean", help: "write only the given fields, keep the others" } },
  // All three arguments are checked or parsed before the client is used, so wrong input fails
  // without anything being written.
  async run(args, ctx) {
    const collection = collectionArg(args);
    const id = idArg(args);
    const fields = parseFieldsArgument(args.positional[2]!);
    // An absent flag is undefined, and the comparison turns that into a plain false, which asks
    // for the whole document to be replaced.
    await ctx.client().write({ collection, id, fields, merge: args.options.merge === true });
    ctx.out(`wrote ${collection}/${id}`);
  },
};

export const patch: Command = {
  name: "patch",
  summary: "change only the given fields of an existing document",
  details: 'Timestamps are written {"$time": seconds}; {"$serverTime": true} stores the service\'s time.',
  params: ["collection", "id", "json"],
  // Takes the same arguments as put but calls the service's patch, which is meant for documents
  // that exist; put creates a missing one. The success line prints only after the call has
  // resolved.
  async run(args, ctx) {
    const collection = collectionArg(args);
    const id = idArg(args);
    const fields = parseFieldsArgument(args.positional[2]!);
    await ctx.client().patch({ collection, id, fields });
    ctx.out(`patched ${collection}/${id}`);
  },
};

/**
 * The constant can't be called delete, a reserved word in JavaScript; staff type the name given
 * below.
 */
export const remove: Command = {
  name: "delete",
  summary: "delete one document",
  params: ["collection", "id"],
  // Nothing is read first and no confirmation is asked: once both arguments pass their checks, the
  // delete is sent.
  async run(args, ctx) {
    const collection = collectionArg(args);
    const id = idArg(args);
    await ctx.client().delete({ collection, id });
    ctx.out(`deleted ${collection}/${id}`);
  },
};
