// `shop import <collection> <file.jsonl>` and `shop export <collection>`: one {"id","fields"} a line.
// An import reads its file a line at a time and sends it in batches, so a file of any length
// never sits in memory. It reports each line that fails by its number (nothing of it is stored)
// and names the documents that exist already (left as they are), so running it again adds nothing.
import { createReadStream } from "node:fs";
import { type FileHandle, open, rm } from "node:fs/promises";
import type { BackupContents } from "../../../common/backup.ts";
import type { ImportReport } from "../../../common/importReport.ts";
import { MAX_BODY_BYTES } from "../../../common/wire.ts";
import { loadSettings } from "../../settings.ts";
import { linesOf } from "../../staff/jsonLines.ts";
import { emptyReport, type ImportLine, REPORT_LIST_MAX } from "../../staff/transfer.ts";
import type { Command } from "../command.ts";
import { CliError, UsageError } from "../errors.ts";
import { megabytes, Progress } from "../progress.ts";

/** Lines sent in one request: under the service's body limit for ordinary documents. */
const LINES_PER_REQUEST = 200;
/** Accounts cost a slow hash each: fewer a request, so each answers well within its time. */
const ACCOUNT_LINES_PER_REQUEST = 20;
/** Text gathered before each write of an export's file. */
const WRITE_CHUNK = 64 * 1024;
/** Characters of lines one request carries (escaped in JSON, a line may grow). */
const REQUEST_TEXT_MAX = Math.floor(MAX_BODY_BYTES * 0.6);

/**
 * Folds one request's report into the running total. The counts grow without limit while the id
 * lists stop at REPORT_LIST_MAX, so a count may exceed its list's length, and named() relies on
 * that difference. The part's errors are not carried over, because send() has printed them by
 * then.
 */
function addInto(total: ImportReport, part: ImportReport): void {
  total.added += part.added;
  total.skipped += part.skipped;
  total.differing += part.differing;
  total.refused += part.refused;
  // Places left in a list. The floor of 0 matters: a negative end would make slice drop ids from
  // the tail instead of returning none.
  const room = (list: string[]) => Math.max(0, REPORT_LIST_MAX - list.length);
  total.skippedIds.push(...part.skippedIds.slice(0, room(total.skippedIds)));
  total.differingIds.push(...part.differingIds.slice(0, room(total.differingIds)));
}

/**
 * Takes the capped list and the true count: two ids "a" and "b" with a count of 5 give "a, b … and
 * 3 more".
 */
function named(ids: string[], count: number): string {
  return `${ids.join(", ")}${count > ids.length ? ` … and ${count - ids.length} more` : ""}`;
}

export const importCommand: Command = {
  name: "import",
  summary: 'bring in documents from a JSON-lines file: one {"id":…,"fields":{…}} a line',
  details:
    "users: an account whose pass is the older Base64 form is stored hashed.\n" +
    "A line that fails its checks is reported with its number and nothing of it is stored;\n" +
    "documents that exist already are left as they are and named, so a second run adds nothing.",
  params: ["collection", "file.jsonl"],
  async run(args, ctx) {
    const [collection, file] = args.positional as [string, string];
    const perRequest = collection === "users" ? ACCOUNT_LINES_PER_REQUEST : LINES_PER_REQUEST;
    const total = emptyReport();
    const progress = new Progress(`import ${collection}`, ctx.err, { unit: "lines" });
    let batch: ImportLine[] = [];
    let batchText = 0;
    // Sends the gathered lines as one request and waits for its report before more of the file is
    // read. The batch is cleared only after the request succeeds, and an empty batch makes no
    // request, so the closing call below can be made unconditionally.
    const send = async () => {
      if (batch.length === 0) return;
      const report = await ctx.client().importLines(collection, batch);
      for (const e of report.errors) ctx.err(`line ${e.line}: ${e.message}`);
      addInto(total, report);
      progress.add(batch.length);
      batch = [];
      batchText = 0;
    };
    try {
      // The longest line accepted equals the text limit of a request, so a line that gets through
      // fits into a request of its own.
      for await (const line of linesOf(createReadStream(file), { maxLine: REQUEST_TEXT_MAX })) {
        if (line.text === null) {
          ctx.err(
            line.problem === "not_utf8"
              ? `line ${line.n}: not UTF-8 text`
              : `line ${line.n}: longer than ${REQUEST_TEXT_MAX} characters, too long to send`,
          );
          // The service does not see this line, so it is counted here; without that, the import
          // could end with exit status 0 though a line was left out.
          total.refused++;
          continue;
        }
        // Checked before the line is added, so a batch stays within the limit. If the limit were
        // 1000, a batch of 900 and a line of 200 would make 1100: the 900 go out first and the new
        // batch starts at 200.
        if (batchText + line.text.length > REQUEST_TEXT_MAX) await send();
        batch.push({ n: line.n, text: line.text });
        batchText += line.text.length;
        // The second limit, by number of lines: 450 short lines of an ordinary collection go out
        // as 200 and 200 here, and the last 50 after the loop.
        if (batch.length >= perRequest) await send();
      }
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // File system errors carry a code such as ENOENT and become a one-line message. An error
      // without one goes on unchanged, so a CliError keeps its own text and exit status.
      if (code === undefined) throw err;
      throw new CliError(`cannot read ${file}: ${code}`);
    }
    await send();
    if (total.skipped > 0)
      ctx.out(`already there, left as they are: ${named(total.skippedIds, total.skipped)}`);
    if (total.differing > 0) {
      ctx.out(
        `of those, stored with other contents than the file's: ${named(total.differingIds, total.differing)}`,
      );
    }
    // Differing documents are part of the skipped count, so they stand in brackets inside it: "3
    // added, 2 already there (1 with other contents), 0 refused" speaks of five lines, not six.
    const differing = total.differing > 0 ? ` (${total.differing} with other contents)` : "";
    const summary = `${collection}: ${total.added} added, ${total.skipped} already there${differing}, ${total.refused} refused`;
    // One refused line is enough for exit status 1, though the lines that were added stay stored.
    // Documents that exist already do not count as a failure, so a repeated import can still end
    // with 0.
    if (total.refused > 0) throw new CliError(summary);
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
    const lines = ctx.client().exportLines(collection, withPasswords);
    const progress = new Progress(`export ${collection}`, ctx.err, { unit: "documents" });
    if (typeof out !== "string") {
      // Documents go to standard output and progress to standard error, so output piped into a
      // file holds JSON lines only.
      for await (const line of lines) {
        ctx.out(line);
        progress.add();
      }
      return;
    }
    let file: FileHandle;
    try {
      // "wx" fails when the name is taken, so the cleanup further down can only remove a file this
      // run created. The mode gives access to the owner alone from the moment the file exists.
      file = await open(out, "wx", 0o600);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      throw new CliError(
        code === "EEXIST" ? `${out} exists already: name a new file` : `cannot write ${out}: ${code}`,
      );
    }
    let count = 0;
    try {
      let text = "";
      for await (const line of lines) {
        text += `${line}\n`;
        count++;
        progress.add();
        // Writes once the gathered text reaches the chunk size, which saves a write for each
        // document and keeps a large collection out of memory. The length is in characters, not
        // bytes, so a chunk may be larger on disk.
        if (text.length >= WRITE_CHUNK) {
          await file.write(text);
          text = "";
        }
      }
      await file.write(text);
      // Flushed to disk before the success line is printed, so a full disk or a failed write is
      // still caught and the file removed.
      await file.sync();
      await file.close();
    } catch (err) {
      // Half a collection must not pass for all of it.
      await file.close().catch(() => {});
      // An error from the close above is ignored, since the file may be closed already and the
      // removal must still run. The first error is then rethrown.
      await rm(out, { force: true });
      throw err;
    }
    ctx.out(`exported ${count} documents to ${out}`);
  },
};

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;

function filesText(contents: BackupContents): string {
  const keys = contents.pushKeys
    ? "the push keys"
    : "no push keys (they come from the settings, or were never made)";
  return `${plural(contents.pictures, "uploaded picture")} and ${keys}`;
}

function contentsText(contents: BackupContents): string {
  return `${plural(contents.documents, "document")}, ${filesText(contents)}`;
}

export const backupCommand: Command = {
  name: "backup",
  summary:
    "a consistent copy of the running shop (database, uploaded pictures, push keys) into a file (readable by you alone)",
  details:
    "SQLite: the database's online backup, a database file. PostgreSQL: a logical dump of every document.\n" +
    "Either form also carries the uploaded pictures and the push keys of the data folder.\n" +
    "The file holds accounts, sessions and the private push key: keep it as safe as the database itself.",
  params: ["file"],
  async run(args, ctx) {
    const [file] = args.positional as [string];
    const progress = new Progress("backup", ctx.err, { unit: "MB", show: megabytes });
    // Progress.add sums what it is given, so n has to be the bytes since the last call, not the
    // total so far.
    const { bytes, contents } = await ctx.client().backupTo(file, (n) => progress.add(n));
    ctx.out(`backup written to ${file} (${bytes} bytes)${contents ? `: ${contentsText(contents)}` : ""}`);
  },
};

/**
 * Works on the data folder or database directly and makes no request to the service, so it needs
 * no staff token.
 */
export const restoreCommand: Command = {
  name: "restore",
  summary: "load a backup into an empty data folder (SHOP_DATA_DIR) or empty database (DATABASE_URL)",
  details:
    "Run it with the service stopped; start the service afterwards. It refuses a folder or database that holds data.\n" +
    "Every document comes back at its version; it is all or nothing: a restore that fails leaves the target empty.",
  params: ["file"],
  async run(args, ctx) {
    const [file] = args.positional as [string];
    const settings = loadSettings(ctx.env);
    const { restoreBackup } = await import("../../staff/backup.ts");
    try {
      const progress = new Progress("restore", ctx.err, { unit: "rows" });
      const counts = await restoreBackup(
        file,
        {
          dataDir: settings.dataDir,
          ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
        },
        () => progress.add(),
      );
      const answers = counts.answers > 0 ? ` and ${counts.answers} recorded answers` : "";
      // The files are left out when there are neither pictures nor push keys. With either one,
      // filesText names both, so three pictures without keys still say that there are no push
      // keys.
      const files = counts.pictures > 0 || counts.pushKeys ? `; ${filesText(counts)}` : "";
      ctx.out(`restored ${counts.documents} documents${answers}, each at its version${files}`);
    } catch (err) {
      // This command undoes nothing itself: the closing words depend on restoreBackup leaving the
      // target empty when it fails.
      throw new CliError(`restore failed: ${(err as Error).message}; nothing was restored`);
    }
  },
};
