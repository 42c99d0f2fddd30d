// The staff CLI's connection to the running service: POST /api/db/<op> with the staff token.

import { type FileHandle, open, rm } from "node:fs/promises";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import type { OutboxAnswer } from "../../common/accounts.ts";
import { BACKUP_CONTENTS_HEADER, type BackupContents, backupContentsOf } from "../../common/backup.ts";
import type { ChatConversation, ChatListAnswer, ChatMessage } from "../../common/chat.ts";
import type { ImportReport } from "../../common/importReport.ts";
import { type JsonReply, replyOfResponse, requestJson, type ServiceRefusal } from "../../common/jsonHttp.ts";
import type { PushRequest, PushSendAnswer } from "../../common/push.ts";
import type {
  CreateRequest,
  CreateResponse,
  DeleteRequest,
  OkResponse,
  PatchRequest,
  QueryRequest,
  QueryResponse,
  ReadRequest,
  ReadResponse,
  WireDocument,
  WriteRequest,
} from "../../common/wire.ts";
import { linesOf } from "../staff/jsonLines.ts";
import { CliError } from "./errors.ts";

const TIMEOUT_MS = 15_000;
/** An exported line is one stored document (at most a megabyte) with its id, escaped. */
const EXPORT_LINE_MAX = 8 * 1024 * 1024;
/** A batch of accounts waits for its password hashes behind the customers' sign-ins. */
const IMPORT_TIMEOUT_MS = 5 * 60_000;

export class ShopClient {
  constructor(
    readonly baseUrl: string,
    private readonly token: string,
  ) {}

  read(body: ReadRequest): Promise<ReadResponse> {
    return this.call("read", body);
  }
  query(body: QueryRequest): Promise<QueryResponse> {
    return this.call("query", body);
  }
  write(body: WriteRequest): Promise<OkResponse> {
    return this.call("write", body);
  }
  patch(body: PatchRequest): Promise<OkResponse> {
    return this.call("patch", body);
  }
  create(body: CreateRequest): Promise<CreateResponse> {
    return this.call("create", body);
  }
  delete(body: DeleteRequest): Promise<OkResponse> {
    return this.call("delete", body);
  }

  /** Writes the push's feed record and sends it to every registered device. */
  sendPush(body: PushRequest): Promise<PushSendAnswer> {
    return this.post("/api/push/send", body);
  }

  /** The codes written to the outbox while no mail server or SMS gateway is set up. */
  accountOutbox(): Promise<OutboxAnswer> {
    return this.post("/api/account/outbox", {});
  }

  /** The shop's own chat, for `shop chat`. */
  chatList(): Promise<ChatListAnswer> {
    return this.post("/api/chat/list", {});
  }
  chatShow(id: string): Promise<{ conversation: ChatConversation }> {
    return this.post("/api/chat/show", { id });
  }
  chatReply(id: string, text: string): Promise<{ message: ChatMessage }> {
    return this.post("/api/chat/reply", { id, text });
  }

  /** Staff accounts of the console, for `shop staff`. */
  staffAccounts<T>(op: "list" | "add" | "remove" | "reset" | "role", body: object): Promise<T> {
    return this.post(`/api/staff/accounts/${op}`, body);
  }

  /** A page of the order queue as the console sees it, for `shop orders`. */
  orderQueue(req: { status: string | null; offset: number; limit: number; search?: string }): Promise<{
    orders: { id: string; version: number; fields: WireDocument["fields"] }[];
    total: number;
  }> {
    return this.post("/api/staff/orders", { search: "", ...req });
  }

  /** Bringing documents in and out, for `shop import` and `shop export`. */
  importLines(collection: string, lines: { n: number; text: string }[]): Promise<ImportReport> {
    return this.post("/api/staff/import", { collection, lines }, IMPORT_TIMEOUT_MS);
  }
  /** The collection's lines as they arrive; a copy that breaks off ends in an error, never short. */
  async *exportLines(collection: string, withPasswords = false): AsyncGenerator<string> {
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}/api/staff/export`, {
        method: "POST",
        headers: { authorization: `Bearer ${this.token}`, "content-type": "application/json" },
        body: JSON.stringify({ collection, ...(withPasswords ? { withPasswords } : {}) }),
      });
    } catch {
      throw new CliError(`cannot reach the shop service at ${this.baseUrl}: is it running?`);
    }
    if (!response.ok || !response.body) {
      return answerOf<never>(await replyOfResponse(response), this.baseUrl);
    }
    const lines = linesOf(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), {
      maxLine: EXPORT_LINE_MAX,
    });
    try {
      for await (const line of lines) {
        if (line.text === null)
          throw new CliError(`line ${line.n} of the export is too long to be a document`);
        if (line.text !== "") yield line.text;
      }
    } catch (err) {
      if (err instanceof CliError) throw err;
      throw new CliError(`the export from ${this.baseUrl} broke off`);
    }
  }

  /**
   * A consistent copy of the database while it runs, for `shop backup`, written as it arrives into
   * a new file readable by its owner alone; the file is removed when the copy breaks off.
   */
  /** The backup into file; its size and what the service says it holds. */
  async backupTo(
    file: string,
    onBytes: (count: number) => void = () => {},
  ): Promise<{ bytes: number; contents: BackupContents | null }> {
    let out: FileHandle;
    try {
      out = await open(file, "wx", 0o600);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      throw new CliError(
        code === "EEXIST" ? `${file} exists already: name a new file` : `cannot write ${file}: ${code}`,
      );
    }
    let written = 0;
    try {
      let response: Response;
      try {
        response = await fetch(`${this.baseUrl}/api/staff/backup`, {
          method: "POST",
          headers: { authorization: `Bearer ${this.token}`, "content-type": "application/json" },
          body: "{}",
        });
      } catch {
        throw new CliError(`cannot reach the shop service at ${this.baseUrl}: is it running?`);
      }
      if (!response.ok || !response.body) {
        return answerOf<never>(await replyOfResponse(response), this.baseUrl);
      }
      try {
        for await (const chunk of response.body) {
          await out.write(chunk);
          written += chunk.length;
          onBytes(chunk.length);
        }
        await out.sync();
      } catch {
        throw new CliError(`the backup from ${this.baseUrl} broke off; nothing was kept`);
      }
      await out.close();
      return { bytes: written, contents: backupContentsOf(response.headers.get(BACKUP_CONTENTS_HEADER)) };
    } catch (err) {
      await out.close().catch(() => {});
      await rm(file, { force: true });
      throw err;
    }
  }

  private call<T>(op: string, body: object): Promise<T> {
    return this.post(`/api/db/${op}`, body);
  }

  private async post<T>(path: string, body: object, timeoutMs = TIMEOUT_MS): Promise<T> {
    // The global timer (AbortSignal.timeout's is unref'd) keeps the process alive, so a request that
    // the service drops mid-way ends in an error rather than a silent exit.
    const reply = await requestJson<T>(`${this.baseUrl}${path}`, {
      json: body,
      headers: { authorization: `Bearer ${this.token}` },
      timeoutMs,
    });
    return answerOf(reply, this.baseUrl);
  }
}

function answerOf<T>(reply: JsonReply<T>, baseUrl: string): T {
  switch (reply.kind) {
    case "answer":
      return reply.body;
    case "unreachable":
      throw new CliError(
        reply.status === null
          ? `cannot reach the shop service at ${baseUrl}: is it running?`
          : `the shop service at ${baseUrl} stopped answering: is it running?`,
      );
    case "unreadable":
      throw new CliError(
        `the service at ${baseUrl} answered ${reply.status} with something other than JSON: is SHOP_URL right?`,
      );
    case "refused":
      throw refusal(reply.status, reply.refusal, baseUrl);
  }
}

function refusal(status: number, error: ServiceRefusal | null, baseUrl: string): CliError {
  const code = error?.code ?? `http_${status}`;
  const message = error?.message ?? `HTTP ${status}`;
  if (status === 401) {
    return new CliError(
      `the service at ${baseUrl} refused the staff token (${code}): set SHOP_STAFF_TOKEN to its token, ` +
        "or SHOP_DATA_DIR to the service's data folder",
    );
  }
  return new CliError(`the service at ${baseUrl} refused: ${message} (${code})`);
}
