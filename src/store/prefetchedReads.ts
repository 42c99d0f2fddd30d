// The query answers the service embedded in the app's page (see common/pageSnapshot.ts). Each
// answers the first matching ordered read once; every later read goes to the network. A read the
// page carries only the start of is answered from the page's catalogue file, which the page names
// and which is fetched as soon as the page is read. An absent or unreadable snapshot simply
// answers nothing.
import { PAGE_SNAPSHOT_ELEMENT_ID, PAGE_SNAPSHOT_REST_ATTRIBUTE } from "../../common/pageSnapshot.ts";
import type { Direction, WireDocument } from "../../common/wire.ts";

type Log = { warn(message: string, detail?: unknown): void };

/** Fetches a file's text; rejects when it cannot. */
export type FetchText = (url: string) => Promise<string>;

/** An embedded answer: whole, or only the documents the page's first frame showed. */
export interface PrefetchedAnswer {
  docs: WireDocument[];
  whole: boolean;
}

type Answers = Map<string, PrefetchedAnswer>;

function key(collection: string, field: string, direction: Direction): string {
  return JSON.stringify([collection, field, direction]);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWireDocument(value: unknown): value is WireDocument {
  return isObject(value) && typeof value.id === "string" && isObject(value.fields);
}

/** The usable reads of a snapshot's JSON text; anything malformed is left out, with a line in the log. */
function readAnswers(json: string, log: Log, what: string): Answers {
  const answers: Answers = new Map();
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(json);
  } catch (error) {
    log.warn(`${what} is unreadable`, error);
    return answers;
  }
  if (!isObject(snapshot) || !Array.isArray(snapshot.reads)) {
    log.warn(`${what} has no list of reads`);
    return answers;
  }
  for (const read of snapshot.reads as unknown[]) {
    const usable =
      isObject(read) &&
      typeof read.collection === "string" &&
      typeof read.field === "string" &&
      (read.direction === "asc" || read.direction === "desc") &&
      Array.isArray(read.docs) &&
      read.docs.every(isWireDocument);
    if (!usable) {
      log.warn(`${what} holds a read it cannot use`);
      continue;
    }
    const k = key(read.collection as string, read.field as string, read.direction as Direction);
    const answer = { docs: read.docs as WireDocument[], whole: read.partial !== true };
    if (!answers.has(k)) answers.set(k, answer);
  }
  return answers;
}

function fetchText(url: string): Promise<string> {
  return fetch(url).then((response) =>
    response.ok ? response.text() : Promise.reject(new Error(`${url} answered ${response.status}`)),
  );
}

export class PrefetchedReads {
  private readonly answers: Answers;
  /** The whole answers of the partial reads, or null when the catalogue file could not be had. */
  private readonly rest: Promise<Answers | null> | null = null;

  /**
   * Reads the snapshot's JSON text; its partial reads are completed from the file at `restUrl`,
   * fetched at once (the page asked for it already, so the answer is usually on its way).
   */
  constructor(
    json: string | null,
    log: Log,
    restUrl: string | null = null,
    fetchFile: FetchText = fetchText,
  ) {
    this.answers = json === null ? new Map() : readAnswers(json, log, "the page's catalogue snapshot");
    const partial = [...this.answers.values()].some((answer) => !answer.whole);
    if (partial && restUrl !== null) {
      this.rest = fetchFile(restUrl).then(
        (text) => readAnswers(text, log, "the page's catalogue file"),
        (error: unknown) => {
          log.warn("the page's catalogue file could not be fetched", error);
          return null;
        },
      );
    }
  }

  /** The snapshot of the page, which is then dropped from the document (it can be large). */
  static fromPage(page: Document, log: Log, fetchFile?: FetchText): PrefetchedReads {
    const element = page.getElementById(PAGE_SNAPSHOT_ELEMENT_ID);
    const json = element?.textContent ?? null;
    const restUrl = element?.getAttribute(PAGE_SNAPSHOT_REST_ATTRIBUTE) ?? null;
    element?.remove();
    return new PrefetchedReads(json, log, restUrl, fetchFile);
  }

  /** Whether the page answered this read (and it has not been handed out yet). */
  holds(collection: string, field: string, direction: Direction): boolean {
    return this.answers.has(key(collection, field, direction));
  }

  /**
   * The embedded answer of this read, handed out once: whole when the page or its catalogue file
   * holds it whole, else the page's first documents.
   */
  async take(collection: string, field: string, direction: Direction): Promise<PrefetchedAnswer | undefined> {
    const k = key(collection, field, direction);
    const answer = this.answers.get(k);
    this.answers.delete(k);
    if (!answer || answer.whole) return answer;
    const whole = (await this.rest)?.get(k);
    return whole?.whole ? whole : answer;
  }
}
