// The write half of the layer check: a document the access rules govern is stored or removed
// only by the door (server/documentChanges.ts, behind Documents). Every call of a storage
// transaction's writing methods (`put`, `store`, `insert`, `add`, `delete` on `tx`, on a
// transaction callback's parameter or on a parameter typed `Tx`) is read with its collection: a text, a template's
// fixed start, or a constant of the file or of a file it imports. The service's private tables
// (`sys_…`, the accounts' `users`, the chat's `chats`) stay their modules' own; any other
// collection, or one the check cannot name, is a break.
import path from "node:path";

/** The one file that writes governed documents, and the storage engine under it. */
export const WRITE_DOOR: ReadonlySet<string> = new Set(["server/documentChanges.ts"]);
const BELOW_THE_DOOR = "server/engine/";

/** Private tables kept by one module each: the folder that alone may write them. */
export const PRIVATE_OWNERS: Readonly<Record<string, string>> = {
  users: "server/accounts/",
  chats: "server/chat/",
};
const SERVICE_OWN = /^sys_/;

/** The code the rule is about: the service and the scripts around it. */
export const WRITE_CHECKED = (file: string) => file.startsWith("server/") || file.startsWith("scripts/");

const WRITE_METHODS = "put|store|insert|add|delete";
// A transaction under another name: a transaction's callback parameter, or a parameter typed Tx.
const TX_NAMES = [
  /\.transaction\(\s*(?:async\s*)?\(?\s*([A-Za-z_$][\w$]*)/g,
  /\b([A-Za-z_$][\w$]*)\s*:\s*Tx\b/g,
];

/** The names a file holds a storage transaction under: `tx`, and any other it gives one. */
function transactionNames(text: string): string[] {
  const names = new Set(["tx"]);
  for (const pattern of TX_NAMES) for (const m of text.matchAll(pattern)) names.add(m[1]!);
  return [...names];
}

function writeCalls(text: string): RegExp {
  const names = transactionNames(text)
    .map((n) => n.replace(/\$/g, "\\$"))
    .join("|");
  return new RegExp(`\\b(${names})\\s*\\.\\s*(${WRITE_METHODS})\\s*\\(\\s*([^,)]*)`, "g");
}
const TEXT = /^(["'])([^"'`]*)\1$/;
const TEMPLATE_START = /^`([^`$]*)(\$\{|`)/;
const NAME = /^[A-Za-z_$][\w$]*$/;

/** What a file says of its names: `const NAME = "text"`, and the names it imports from where. */
function constantsOf(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of text.matchAll(/\bconst\s+([A-Za-z_$][\w$]*)\s*(?::[^=]+)?=\s*(["'])([^"']*)\2/g)) {
    found.set(m[1]!, m[3]!);
  }
  return found;
}

function importedNames(text: string): Map<string, { from: string; name: string }> {
  const found = new Map<string, { from: string; name: string }>();
  for (const m of text.matchAll(/\bimport\s+(?:type\s+)?\{([^}]*)\}\s*from\s*["'](\.{1,2}\/[^"']+)["']/g)) {
    for (const part of m[1]!.split(",")) {
      const [name, alias] = part
        .replace(/^\s*type\s+/, "")
        .split(/\s+as\s+/)
        .map((s) => s.trim());
      if (name) found.set(alias ?? name, { from: m[2]!, name });
    }
  }
  return found;
}

export type ReadSource = (file: string) => string | undefined;

/** The collection a write names, or null when the check cannot tell. */
function collectionOf(argument: string, file: string, text: string, read: ReadSource): string | null {
  const arg = argument.trim();
  const literal = TEXT.exec(arg);
  if (literal) return literal[2]!;
  const template = TEMPLATE_START.exec(arg);
  if (template) return template[1] === "" ? null : `${template[1]}…`;
  if (!NAME.test(arg)) return null;
  const own = constantsOf(text).get(arg);
  if (own !== undefined) return own;
  const imported = importedNames(text).get(arg);
  if (!imported) return null;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), imported.from));
  const source = read(target);
  return source === undefined ? null : (constantsOf(source).get(imported.name) ?? null);
}

/** Whether the file may write the collection (a name ending in … is a family of collections). */
function mayWrite(file: string, collection: string): boolean {
  if (SERVICE_OWN.test(collection)) return true;
  const owner = PRIVATE_OWNERS[collection];
  return owner !== undefined && file.startsWith(owner);
}

/** The writes of one file that pass by the door, as lines to print. */
export function governedWritesOf(file: string, text: string, read: ReadSource): string[] {
  if (!WRITE_CHECKED(file) || WRITE_DOOR.has(file) || file.startsWith(BELOW_THE_DOOR)) return [];
  const breaks: string[] = [];
  for (const m of text.matchAll(writeCalls(text))) {
    const collection = collectionOf(m[3]!, file, text, read);
    if (collection !== null && mayWrite(file, collection)) continue;
    const line = text.slice(0, m.index).split("\n").length;
    const what = collection === null ? `a collection it does not name (${m[3]!.trim()})` : collection;
    const why =
      collection !== null && collection in PRIVATE_OWNERS
        ? `${collection} is ${PRIVATE_OWNERS[collection]}'s own table`
        : "a document the access rules govern changes only through Documents";
    breaks.push(`${file}:${line} writes ${what} with ${m[1]}.${m[2]}: ${why}`);
  }
  return breaks;
}
