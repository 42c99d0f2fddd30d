// Checks the parts of a query that end up in SQL. Field names and values are always bound as
// parameters; the name check keeps JSON paths trivially quotable and refuses anything odd early.
import { COLLECTION_NAME, QUERY_FIELD_NAME } from "../../common/wire.ts";
import { EngineQueryError } from "./errors.ts";
import type { EngineQuery, PageRange } from "./types.ts";

export function checkQuery(q: EngineQuery): void {
  if (!COLLECTION_NAME.test(q.collection)) throw new EngineQueryError("invalid collection name");
  if (q.orderBy) {
    checkFieldName(q.orderBy.field);
    if (q.orderBy.direction !== "asc" && q.orderBy.direction !== "desc") {
      throw new EngineQueryError("direction must be asc or desc");
    }
  }
  if (q.where) {
    checkFieldName(q.where.field);
    const v = q.where.value;
    const scalar = v === null || ["string", "boolean"].includes(typeof v) || Number.isFinite(v);
    if (!scalar) throw new EngineQueryError("where value must be a text, finite number, boolean or null");
  }
}

export function checkFieldName(field: string): void {
  if (typeof field !== "string" || !QUERY_FIELD_NAME.test(field)) {
    throw new EngineQueryError(`invalid query field name ${JSON.stringify(String(field).slice(0, 40))}`);
  }
}

/** A page's offset and limit: whole numbers, 0 or more (a limit of 0 only counts). */
export function checkRange(range: PageRange): void {
  for (const [name, value] of [
    ["offset", range.offset],
    ["limit", range.limit],
  ] as const) {
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new EngineQueryError(`${name} must be a whole number, 0 or more`);
    }
  }
}

/** A count by a field's texts: the collection and field named as a query's, every value a text. */
export function checkSummaryFields(over: {
  sum: string;
  latest: string;
  ofLatest: string;
  except: { field: string; value: string };
}): void {
  for (const name of [over.sum, over.latest, over.ofLatest, over.except.field]) {
    checkQuery({ collection: "x", where: { field: name, value: "" } });
  }
  if (typeof over.except.value !== "string") throw new EngineQueryError("the value left out must be a text");
}

export function checkCountByText(collection: string, field: string, texts: readonly string[]): void {
  checkQuery({ collection, where: { field, value: "" } });
  if (!Array.isArray(texts) || !texts.every((text) => typeof text === "string")) {
    throw new EngineQueryError("the values counted must be texts");
  }
}
