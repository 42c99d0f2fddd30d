// Bringing documents in and out: one {"id": …, "fields": {…}} a line. An import checks every line
// on its own: a line that fails is reported with its number and nothing of it is stored; a document
// that already exists is left as it is, so running the same file again adds nothing. Accounts whose
// `pass` is in the older Base64 form (the password itself, readable by anyone) are stored hashed.
import { decodeFields, encodeFields } from "../../common/values.ts";
import { isCollectionName, isDocumentId } from "../../common/wire.ts";
import { hashPassword } from "../accounts/passwords.ts";
import type { StaffCaller } from "../callers.ts";
import type { Engine, JsonObject } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import { checkReachable } from "../rules.ts";
import { recordAudit } from "./audit.ts";

export const IMPORT_MAX_LINES = 5_000;
const USERS = "users";
const CURRENT_FORM = /^\$scrypt\$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface ImportLine {
  /** The line's number in its file, 1 for the first. */
  n: number;
  text: string;
}

export interface ImportReport {
  added: number;
  /** Lines whose document was there already. */
  skipped: number;
  errors: { line: number; message: string }[];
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
    return text.decode(bytes).trim();
  } catch {
    return null;
  }
}

interface ParsedLine {
  id: string;
  data: JsonObject;
  /** Set for an account whose password is still to be hashed. */
  password?: string;
}

function parseLine(collection: string, text: string): ParsedLine {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("not valid JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new Error('not a {"id", "fields"} object');
  const { id, fields, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) throw new Error(`unknown keys: ${Object.keys(rest).join(", ")}`);
  if (!isDocumentId(id)) throw new Error('"id" is not a valid document id');
  if (fields === null || typeof fields !== "object" || Array.isArray(fields))
    throw new Error('"fields" is not an object');
  // The same checks as every write: the fields must have a stored form.
  const data = encodeFields(decodeFields(fields as JsonObject), false);
  if (collection !== USERS) return { id, data };
  if (typeof data.name !== "string" || data.name.trim() === "") throw new Error("an account needs a name");
  const pass = data.pass;
  if (typeof pass !== "string" || pass === "") throw new Error("an account needs its pass");
  if (CURRENT_FORM.test(pass))
    return { id, data: { ...data, phone: typeof data.phone === "string" ? data.phone : id } };
  const password = legacyPassword(pass);
  if (password === null) throw new Error("pass is neither a current password hash nor Base64 text");
  if (password.length < 1) throw new Error("the Base64 pass holds an empty password");
  return { id, data: { ...data, phone: typeof data.phone === "string" ? data.phone : id }, password };
}

export async function importLines(
  engine: Engine,
  caller: StaffCaller,
  collection: string,
  lines: ImportLine[],
): Promise<ImportReport> {
  const report: ImportReport = { added: 0, skipped: 0, errors: [] };
  for (const line of lines) {
    if (line.text.trim() === "") continue;
    let parsed: ParsedLine;
    try {
      parsed = parseLine(collection, line.text);
    } catch (err) {
      report.errors.push({ line: line.n, message: (err as Error).message });
      continue;
    }
    // Looked at before the slow hash, so a second run costs no hashing.
    if (await engine.read(collection, parsed.id)) {
      report.skipped++;
      continue;
    }
    const data =
      parsed.password === undefined
        ? parsed.data
        : { ...parsed.data, pass: await hashPassword(parsed.password) };
    const added = await engine.transaction(async (tx) => {
      if (!(await tx.insert(collection, parsed.id, data))) return false;
      const { pass: _secret, ...shown } = data;
      const after = collection === USERS ? shown : data;
      await recordAudit(
        tx,
        caller,
        { action: "import", collection, record: parsed.id, before: null, after },
        engine.now(),
      );
      return true;
    });
    if (added) report.added++;
    else report.skipped++;
  }
  return report;
}

/**
 * The collection, one line a document, in the form an import reads. Accounts leave without their
 * password verifiers unless asked for by name (an owner's full copy for another service).
 */
export async function exportLines(
  engine: Engine,
  collection: string,
  opts: { withPasswords?: boolean } = {},
): Promise<string[]> {
  const rows = await engine.query({ collection });
  const strip = collection === USERS && opts.withPasswords !== true;
  return rows.map((row) => {
    const { pass: _secret, ...rest } = row.data;
    return JSON.stringify({ id: row.id, fields: strip ? rest : row.data });
  });
}
