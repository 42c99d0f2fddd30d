// Bringing documents in: one {"id": …, "fields": {…}} a line, taken a bounded batch at a time, so a
// file of any length never sits in memory. Every line is checked on its own: a line that fails is
// reported with its number and nothing of it is stored; a document that already exists is left as
// it is and named in the report (with whether the line would have changed it), so running the same
// file again adds nothing. Accounts whose `pass` is in the older Base64 form (the password itself,
// readable by anyone) are stored hashed.
import { trimText } from "../../common/accounts.ts";
import { catalogueRecordProblem } from "../../common/catalogueCheck.ts";
import { encodeFields } from "../../common/encodeValues.ts";
import type { ImportReport } from "../../common/importReport.ts";
import { pointsSpentBy } from "../../common/orders/points.ts";
import { orderDiscount } from "../../common/orders/pricing.ts";
import { decodeFields, type JsonValue } from "../../common/values.ts";
import { isCollectionName, isDocumentId } from "../../common/wire.ts";
import { hashPassword } from "../accounts/passwords.ts";
import type { StaffCaller } from "../callers.ts";
import type { ChangeNote, DocumentDoor } from "../changeHook.ts";
import { MAX_DOCUMENT_BYTES } from "../documentChanges.ts";
import type { Engine, JsonObject } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import { checkReachable } from "../rules.ts";

/** Lines one request of {collection, lines} may carry. */
export const IMPORT_MAX_LINES = 5_000;
/** Ids and refused lines a report lists at most; the counts cover them all. */
export const REPORT_LIST_MAX = 100;
export const REPORT_ERRORS_MAX = 1_000;
/** Lines checked against the stored documents and written in one transaction. */
const LINES_PER_BATCH = 200;
const USERS = "users";
const CURRENT_FORM = /^\$scrypt\$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** Hashes of one import at once: customers signing in meanwhile keep their share of the hashing. */
const HASHES_AT_ONCE = 2;
const BUSY_RETRIES = 120;
const BUSY_WAIT_MS = 250;

export interface ImportLine {
  /** The line's number in its file, 1 for the first. */
  n: number;
  text: string;
}

export function emptyReport(): ImportReport {
  return { added: 0, skipped: 0, skippedIds: [], differing: 0, differingIds: [], refused: 0, errors: [] };
}

/** The collections that may be brought in or out: every client collection, and the accounts. */
export function checkTransferCollection(collection: unknown): string {
  if (!isCollectionName(collection)) throw new ShopError("invalid_collection");
  if (collection !== USERS) checkReachable(collection);
  return collection;
}

/** The password a Base64 `pass` holds, trimmed as sign-in trims what is typed; null if it is not Base64 text. */
function legacyPassword(pass: string): string | null {
  if (!BASE64.test(pass) || pass.length % 4 !== 0) return null;
  const bytes = Buffer.from(pass, "base64");
  const text = new TextDecoder("utf-8", { fatal: true });
  try {
    return trimText(text.decode(bytes));
  } catch {
    return null;
  }
}

interface ParsedLine {
  n: number;
  id: string;
  data: JsonObject;
  /** Set for an account whose password is still to be hashed. */
  password?: string;
}

function parseLine(collection: string, text: string): Omit<ParsedLine, "n"> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("not valid JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new Error('not a {"id", "fields"} object');
  // An export's order lines carry their discount beside the record, worked out from it: read, not stored.
  const { id, fields, discount: _discount, pointsUsed: _points, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) throw new Error(`unknown keys: ${Object.keys(rest).join(", ")}`);
  if (!isDocumentId(id)) throw new Error('"id" is not a valid document id');
  if (fields === null || typeof fields !== "object" || Array.isArray(fields))
    throw new Error('"fields" is not an object');
  // The same checks as every write: the fields must have a stored form, and a catalogue record
  // the shape the app shows.
  const data = encodeFields(decodeFields(fields as JsonObject), false);
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DOCUMENT_BYTES)
    throw new Error(`larger than ${MAX_DOCUMENT_BYTES} bytes`);
  const problem = catalogueRecordProblem(collection, id, data);
  if (problem) throw new Error(problem);
  if (collection !== USERS) return { id, data };
  if (typeof data.name !== "string" || data.name.trim() === "") throw new Error("an account needs a name");
  const pass = data.pass;
  if (typeof pass !== "string" || pass === "") throw new Error("an account needs its pass");
  const account = { ...data, phone: typeof data.phone === "string" ? data.phone : id };
  if (CURRENT_FORM.test(pass)) return { id, data: account };
  const password = legacyPassword(pass);
  if (password === null) throw new Error("pass is neither a current password hash nor Base64 text");
  if (password.length < 1) throw new Error("the Base64 pass holds an empty password");
  return { id, data: account, password };
}

function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameJson(v, b[i]))
    );
  }
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]))
  );
}

/**
 * Whether the stored document has other contents than the line. An older-form password is not
 * compared (telling would take a slow hash per line); its account's other fields are.
 */
function differs(stored: JsonObject, line: Omit<ParsedLine, "n">): boolean {
  if (line.password === undefined) return !sameJson(stored, line.data);
  const { pass: _stored, ...storedRest } = stored;
  const { pass: _line, ...lineRest } = line.data;
  return !sameJson(storedRest, lineRest);
}

async function whileBusy<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (!(err instanceof ShopError && err.code === "unavailable") || attempt >= BUSY_RETRIES) throw err;
      await new Promise((resolve) => setTimeout(resolve, BUSY_WAIT_MS));
    }
  }
}

async function eachLimited<T>(items: readonly T[], limit: number, run: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await run(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

const IMPORTED: ChangeNote = { action: "import" };

/** One import, fed a batch of lines at a time; its report grows with each. */
export class ImportRun {
  readonly report = emptyReport();

  constructor(
    private readonly documents: DocumentDoor,
    private readonly caller: StaffCaller,
    private readonly collection: string,
  ) {}

  refuse(line: number, message: string): void {
    this.report.refused++;
    if (this.report.errors.length < REPORT_ERRORS_MAX) this.report.errors.push({ line, message });
  }

  private skip(id: string, differing: boolean): void {
    const r = this.report;
    r.skipped++;
    if (r.skippedIds.length < REPORT_LIST_MAX) r.skippedIds.push(id);
    if (!differing) return;
    r.differing++;
    if (r.differingIds.length < REPORT_LIST_MAX) r.differingIds.push(id);
  }

  /** Imports the lines, LINES_PER_BATCH at a time. */
  async add(lines: readonly ImportLine[]): Promise<void> {
    for (let at = 0; at < lines.length; at += LINES_PER_BATCH) {
      await this.batch(lines.slice(at, at + LINES_PER_BATCH));
    }
  }

  private async batch(lines: readonly ImportLine[]): Promise<void> {
    const { collection, documents, caller } = this;
    // The first line of an id in the batch counts; a later one meets it as already there.
    const fresh = new Map<string, ParsedLine>();
    for (const line of lines) {
      if (line.text.trim() === "") continue;
      let parsed: Omit<ParsedLine, "n">;
      try {
        parsed = parseLine(collection, line.text);
      } catch (err) {
        this.refuse(line.n, (err as Error).message);
        continue;
      }
      const first = fresh.get(parsed.id);
      if (first) this.skip(parsed.id, differs(first.data, parsed));
      else fresh.set(parsed.id, { n: line.n, ...parsed });
    }
    if (fresh.size === 0) return;
    // Looked at before the slow hashes, so a second run costs no hashing. A line the rules refuse
    // (a category id another category holds) is refused on its own here, not with its batch.
    const looked = await documents.transaction({ caller }, async (door) => {
      const there = await door.getMany([...fresh.keys()].map((id) => ({ collection, id })));
      const thereIds = new Set(there.map((row) => row.id));
      const refused: { line: ParsedLine; message: string }[] = [];
      for (const line of fresh.values()) {
        if (thereIds.has(line.id)) continue;
        try {
          await door.checkInsert(collection, line.id, line.data);
        } catch (err) {
          if (!(err instanceof ShopError) || err.statusCode >= 500) throw err;
          refused.push({ line, message: err.message });
        }
      }
      return { there, refused };
    });
    for (const row of looked.there) {
      this.skip(row.id, differs(row.data, fresh.get(row.id)!));
      fresh.delete(row.id);
    }
    for (const { line, message } of looked.refused) {
      this.refuse(line.n, message);
      fresh.delete(line.id);
    }
    const toAdd = [...fresh.values()];
    await eachLimited(toAdd, HASHES_AT_ONCE, async (line) => {
      if (line.password === undefined) return;
      const pass = await whileBusy(() => hashPassword(line.password!));
      line.data = { ...line.data, pass };
    });
    const outcome = await documents.transaction({ caller }, async (door) => {
      const added: string[] = [];
      const raced: { id: string; differing: boolean }[] = [];
      for (const line of toAdd) {
        if (!(await door.insert(collection, line.id, line.data, IMPORTED))) {
          // Written by someone else since the look above.
          const current = await door.get(collection, line.id);
          raced.push({ id: line.id, differing: current !== null && differs(current, line) });
          continue;
        }
        added.push(line.id);
      }
      return { added, raced };
    });
    this.report.added += outcome.added.length;
    for (const { id, differing } of outcome.raced) this.skip(id, differing);
  }
}

export async function importLines(
  documents: DocumentDoor,
  caller: StaffCaller,
  collection: string,
  lines: ImportLine[],
): Promise<ImportReport> {
  const run = new ImportRun(documents, caller, collection);
  await run.add(lines);
  return run.report;
}

/** Documents read from the engine at once while exporting. */
export const EXPORT_BATCH = 500;

/**
 * The collection, one line a document in id order, in the form an import reads: read a batch at a
 * time after the last id, so memory holds one batch however large the collection. Accounts leave
 * without their password verifiers unless asked for by name (an owner's full copy for another
 * service). Each batch is yielded as one text of lines, each ending with its break.
 */
/** An order's loyalty discount and the points it used, beside the record (its amounts only imply them). */
function moneyLines(collection: string, data: JsonObject): { discount?: number; pointsUsed?: number } {
  if (collection !== "orders") return {};
  const discount = orderDiscount(data);
  return discount > 0 ? { discount, pointsUsed: pointsSpentBy(data) } : {};
}

export async function* exportedBatches(
  engine: Engine,
  collection: string,
  opts: { withPasswords?: boolean } = {},
): AsyncGenerator<string> {
  const strip = collection === USERS && opts.withPasswords !== true;
  for (let after: string | null = null; ; ) {
    const rows = await engine.readAfter(collection, after, EXPORT_BATCH);
    if (rows.length === 0) return;
    let text = "";
    for (const row of rows) {
      const { pass: _secret, ...rest } = row.data;
      text += `${JSON.stringify({ id: row.id, fields: strip ? rest : row.data, ...moneyLines(collection, row.data) })}\n`;
    }
    yield text;
    if (rows.length < EXPORT_BATCH) return;
    after = rows.at(-1)!.id;
  }
}
