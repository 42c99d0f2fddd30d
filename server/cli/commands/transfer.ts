// `shop import <collection> <file.jsonl>` and `shop export <collection>`: one {"id","fields"} a line.
// An import reports each line that fails by its number (nothing of it is stored) and leaves
// documents that exist alone, so running it again adds nothing.
import { readFile, writeFile } from "node:fs/promises";
import { loadSettings } from "../../settings.ts";
import type { Command } from "../command.ts";
import { CliError, UsageError } from "../errors.ts";

/** Lines sent in one request: well under the service's body limit for ordinary documents. */
const LINES_PER_REQUEST = 200;

export const importCommand: Command = {
  name: "import",
  summary: 'bring in documents from a JSON-lines file: one {"id":…,"fields":{…}} a line',
  details:
    "users: an account whose pass is the older Base64 form is stored hashed.\n" +
    "A line that fails its checks is reported with its number and nothing of it is stored;\n" +
    "documents that exist already are left as they are, so a second run adds nothing.",
  params: ["collection", "file.jsonl"],
  async run(args, ctx) {
    const [collection, file] = args.positional as [string, string];
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (err) {
      throw new CliError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
    }
    const lines = text.split(/\r?\n/).map((line, i) => ({ n: i + 1, text: line }));
    let added = 0;
    let skipped = 0;
    const errors: { line: number; message: string }[] = [];
    for (let at = 0; at < lines.length; at += LINES_PER_REQUEST) {
      const report = await ctx.client().importLines(collection, lines.slice(at, at + LINES_PER_REQUEST));
      added += report.added;
      skipped += report.skipped;
      errors.push(...report.errors);
    }
    for (const e of errors) ctx.err(`line ${e.line}: ${e.message}`);
    const summary = `${collection}: ${added} added, ${skipped} already there, ${errors.length} refused`;
    if (errors.length > 0) throw new CliError(summary);
    ctx.out(summary);
  },
};

export const exportCommand: Command = {
  name: "export",
  summary: "print a collection as JSON lines, in the form import reads",
  details:
    "users leave without their password verifiers unless --with-passwords, which needs --out:\n" +
    "verifiers (and any older Base64 form, the password itself) are never printed.",
  params: ["collection"],
  options: {
    out: { type: "string", value: "file", help: "write to this new file (readable by you alone)" },
    "with-passwords": { type: "boolean", help: "users: keep the password verifiers (needs --out)" },
  },
  async run(args, ctx) {
    const [collection] = args.positional as [string];
    const out = args.options.out;
    const withPasswords = args.options["with-passwords"] === true;
    if (withPasswords && collection !== "users") throw new UsageError("--with-passwords is for users only");
    if (withPasswords && typeof out !== "string") {
      throw new UsageError("--with-passwords needs --out <file>: password verifiers are never printed");
    }
    const { lines: shown } = await ctx.client().exportLines(collection, withPasswords);
    if (typeof out !== "string") {
      for (const line of shown) ctx.out(line);
      return;
    }
    try {
      await writeFile(out, shown.map((line) => `${line}\n`).join(""), { mode: 0o600, flag: "wx" });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      throw new CliError(
        code === "EEXIST" ? `${out} exists already: name a new file` : `cannot write ${out}: ${code}`,
      );
    }
    ctx.out(`exported ${shown.length} documents to ${out}`);
  },
};

export const backupCommand: Command = {
  name: "backup",
  summary: "a consistent copy of the running shop's database into a file (readable by you alone)",
  details:
    "SQLite: the database's online backup, a database file. PostgreSQL: a logical dump of every document.\n" +
    "The file holds accounts and sessions: keep it as safe as the database itself.",
  params: ["file"],
  async run(args, ctx) {
    const [file] = args.positional as [string];
    const bytes = await ctx.client().backup();
    try {
      await writeFile(file, bytes, { mode: 0o600, flag: "wx" });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      throw new CliError(
        code === "EEXIST" ? `${file} exists already: name a new file` : `cannot write ${file}: ${code}`,
      );
    }
    ctx.out(`backup written to ${file} (${bytes.length} bytes)`);
  },
};

export const restoreCommand: Command = {
  name: "restore",
  summary: "load a backup into an empty data folder (SHOP_DATA_DIR) or empty database (DATABASE_URL)",
  details:
    "Run it with the service stopped; start the service afterwards. It refuses a folder or database that holds data.",
  params: ["file"],
  async run(args, ctx) {
    const [file] = args.positional as [string];
    const settings = loadSettings(ctx.env);
    const { restoreBackup } = await import("../../staff/backup.ts");
    try {
      const count = await restoreBackup(file, {
        dataDir: settings.dataDir,
        ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
      });
      ctx.out(`restored ${count} documents`);
    } catch (err) {
      throw new CliError(`restore refused: ${(err as Error).message}`);
    }
  },
};
