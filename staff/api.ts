// The console's calls to the service: the session rides in its HttpOnly cookie, and every call
// carries the session's CSRF token, which the console keeps in memory only.
import { BACKUP_CONTENTS_HEADER, type BackupContents, backupContentsOf } from "../common/backup.ts";
import type { ErrorCode } from "../common/errorCodes.ts";
import type { ImportReport } from "../common/importReport.ts";
import { type JsonReply, replyOfResponse, requestJson } from "../common/jsonHttp.ts";
import type {
  AuditEntry,
  ConsoleDocument,
  JsonObject,
  QueuePage,
  SignedInStaff,
  StaffAccount,
  StoredPicture,
} from "../common/staffApi.ts";
import type { WrittenResponse } from "../common/wire.ts";

/** A refusal's code: the error table's, or the HTTP status of an answer without one. */
export type ApiErrorCode = ErrorCode | `http_${number}`;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ApiErrorCode,
    message: string,
    /** version_conflict: the document as it is stored now. */
    readonly current: ConsoleDocument | null = null,
  ) {
    super(message);
  }
}

/** The stored document a write was refused for, when it was refused as made on an older version. */
export function conflictOf(err: unknown): ConsoleDocument | null {
  return err instanceof ApiError && err.code === "version_conflict" ? err.current : null;
}

/**
 * Shared by the calls in this module and read when a request is made, so a change applies from the
 * next request on. A page reload loses it, and whoAmI fetches it again.
 */
let csrf = "";

export function useSession(me: SignedInStaff | null): void {
  csrf = me?.csrf ?? "";
}

/**
 * The service's answer, or an ApiError with its code and message (or the HTTP status). A call that
 * reaches nobody fails with the browser's own error.
 */
function answerOf<T>(reply: JsonReply<T>): T {
  if (reply.kind === "answer") return reply.body;
  if (reply.kind === "unreachable" && reply.status === null) throw reply.cause;
  // An answer that broke off counts as one that was no JSON.
  const status = reply.status as number;
  if (status >= 200 && status < 300) return {} as T;
  const refusal = reply.kind === "refused" ? reply.refusal : null;
  const current = refusal?.current;
  throw new ApiError(
    status,
    refusal?.code ?? `http_${status}`,
    refusal?.message ?? `HTTP ${status}`,
    current?.exists ? { id: current.id, version: current.version ?? 1, fields: current.fields } : null,
  );
}

/** The answer to a request the console sent itself (a file upload, a download's start). */
async function answer<T>(res: Response): Promise<T> {
  return answerOf(await replyOfResponse<T>(res));
}

export async function post<T>(path: string, body: object = {}): Promise<T> {
  return answerOf(await requestJson<T>(path, { json: body, headers: { "x-csrf-token": csrf } }));
}

/** Who is signed in on this browser, or null. */
export async function whoAmI(): Promise<SignedInStaff | null> {
  const me = answerOf(await requestJson<SignedInStaff & { signedIn: boolean }>("/api/staff/me"));
  return me.signedIn ? me : null;
}

export const signIn = (login: string, password: string) =>
  post<SignedInStaff>("/api/staff/sign-in", { login, password });
export const signOut = () => post("/api/staff/sign-out");
export const changePassword = (current: string, next: string) =>
  post<SignedInStaff>("/api/staff/password", { current, next });

export const db = {
  query: (collection: string, orderBy?: string) =>
    post<{ docs: ConsoleDocument[] }>("/api/db/query", {
      collection,
      ...(orderBy ? { orderBy: { field: orderBy, direction: "asc" } } : {}),
    }),
  /**
   * Every change names the version it was made on (0: the document must not exist yet); one made
   * on an older version is refused as version_conflict with the document as it is now.
   */
  write: (collection: string, id: string, fields: JsonObject, ifVersion: number) =>
    post<WrittenResponse>("/api/db/write", { collection, id, fields, ifVersion }),
  patch: (collection: string, id: string, fields: JsonObject, ifVersion: number, force = false) =>
    post<WrittenResponse>("/api/db/patch", {
      collection,
      id,
      fields,
      ifVersion,
      ...(force ? { force: true } : {}),
    }),
  delete: (collection: string, id: string) => post("/api/db/delete", { collection, id }),
};

/** A number for a new product: the service never gives one twice. */
export const newProductId = async () => (await post<{ id: number }>("/api/staff/products/new-id")).id;

export const queue = (req: { status: string; search: string; offset: number; limit: number }) =>
  post<QueuePage>("/api/staff/orders", req);

/**
 * Filters left undefined vanish when the body is turned into JSON. The limit comes after the
 * spread, so it is 50 for every request.
 */
export const audit = (filter: { collection?: string; record?: string; who?: string; before?: string }) =>
  post<{ entries: AuditEntry[]; next: string | null }>("/api/staff/audit", { ...filter, limit: 50 });

/** Sends the chosen file as it is; the service checks what it really is. */
export async function uploadPicture(file: Blob): Promise<StoredPicture> {
  const res = await fetch("/api/staff/pictures", {
    method: "POST",
    credentials: "same-origin",
    headers: { "content-type": file.type || "application/octet-stream", "x-csrf-token": csrf },
    body: file,
  });
  return answer(res);
}

// ------------------------------------------------------------ the owner's: staff accounts, data

export const staffAccounts = {
  list: () => post<{ accounts: StaffAccount[] }>("/api/staff/accounts/list"),
  add: (login: string, role: string) =>
    post<{ login: string; role: string; password: string }>("/api/staff/accounts/add", { login, role }),
  reset: (login: string) => post<{ login: string; password: string }>("/api/staff/accounts/reset", { login }),
  role: (login: string, role: string) => post("/api/staff/accounts/role", { login, role }),
  remove: (login: string) => post("/api/staff/accounts/remove", { login }),
};

export const transfer = {
  /** Sends the chosen file as it is; the service reads it a batch of lines at a time. */
  async importFile(collection: string, file: Blob): Promise<ImportReport> {
    const res = await fetch(`/api/staff/import?collection=${encodeURIComponent(collection)}`, {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/x-ndjson", "x-csrf-token": csrf },
      body: file,
    });
    return answer(res);
  },
  /** The collection as a JSON-lines file, taken as the service sends it, and its documents' count. */
  async exportFile(collection: string, withPasswords: boolean): Promise<{ file: Blob; count: number }> {
    const res = await fetch("/api/staff/export", {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json", "x-csrf-token": csrf },
      body: JSON.stringify({ collection, ...(withPasswords ? { withPasswords } : {}) }),
    });
    if (!res.ok || !res.body) return answer<never>(res);
    const parts: Uint8Array[] = [];
    let count = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      for (let at = value.indexOf(10); at !== -1; at = value.indexOf(10, at + 1)) count++;
    }
    return { file: new Blob(parts as BlobPart[], { type: "application/x-ndjson" }), count };
  },
  /** The service's consistent copy of the shop, as a file to keep, and what it holds. */
  async backup(): Promise<{ file: Blob; contents: BackupContents | null }> {
    const res = await fetch("/api/staff/backup", {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json", "x-csrf-token": csrf },
      body: "{}",
    });
    if (!res.ok) return answer<never>(res);
    return { file: await res.blob(), contents: backupContentsOf(res.headers.get(BACKUP_CONTENTS_HEADER)) };
  },
};
