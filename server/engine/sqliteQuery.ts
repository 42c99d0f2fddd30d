// SQL for queries on SQLite. Documents are JSON text; a field is reached with a JSON path that is
// always a bound parameter. The order is the one of compareValues (common/valueOrder.ts):
// null < booleans < numbers < timestamps < texts < lists < maps, then by value, ties by id.
// Texts compare with BINARY collation, which on UTF-8 is code point order.
import type { Direction, EqualityValue } from "../../common/wire.ts";
import { checkCountByText, checkQuery, checkSummaryFields } from "./queryCheck.ts";
import type { EngineQuery, TextSummaryFields } from "./types.ts";

/** Shape of a query: what the SQL text depends on (values are bound). */
type WhereKind = "none" | "null" | "true" | "false" | "number" | "text";

export interface SqliteQuery {
  /** Same key, same SQL text: lets the caller cache prepared statements. */
  key: string;
  sql: string;
  params: Record<string, string | number>;
}

/** JSON path of a top-level field; the name is already checked against QUERY_FIELD_NAME. */
export function fieldPath(field: string): string {
  return `$."${field}"`;
}

function whereKind(value: EqualityValue): WhereKind {
  if (value === null) return "null";
  if (value === true) return "true";
  if (value === false) return "false";
  return typeof value === "number" ? "number" : "text";
}

const WHERE_SQL: Record<WhereKind, string> = {
  none: "",
  null: "AND json_type(data, @wpath) = 'null'",
  true: "AND json_type(data, @wpath) = 'true'",
  false: "AND json_type(data, @wpath) = 'false'",
  // The type test keeps 1 from matching "1" (json_extract alone would give both as 1 / '1').
  number: "AND json_type(data, @wpath) IN ('integer', 'real') AND json_extract(data, @wpath) = @wvalue",
  text: "AND json_type(data, @wpath) = 'text' AND json_extract(data, @wpath) = @wvalue",
};

// t is json_type of the ordered field; a map whose "$time" is a number is a timestamp (stored maps
// never have other "$" keys: the value codec refuses them).
const TIMESTAMP = "(t = 'object' AND json_type(data, @tpath) IN ('integer', 'real'))";
const RANK = `CASE
    WHEN t = 'null' THEN 0
    WHEN t IN ('true', 'false') THEN 1
    WHEN t IN ('integer', 'real') THEN 2
    WHEN ${TIMESTAMP} THEN 3
    WHEN t = 'text' THEN 4
    WHEN t = 'array' THEN 5
    ELSE 6 END`;
// Within one rank there is one SQL type, so one column serves every rank; lists and maps tie.
const VALUE = `CASE
    WHEN t = 'true' THEN 1
    WHEN t = 'false' THEN 0
    WHEN t IN ('integer', 'real', 'text') THEN json_extract(data, @opath)
    WHEN ${TIMESTAMP} THEN json_extract(data, @tpath)
    END`;

function orderSql(direction: Direction): string {
  const d = direction === "desc" ? "DESC" : "ASC";
  return `ORDER BY ${RANK} ${d}, ${VALUE} ${d}, id ${d}`;
}

/**
 * The query's page: the same rows in the same order from @offset, at most @limit, each carrying
 * the count of the whole query (computed before the limit, in the same statement).
 */
export function buildSqlitePage(q: EngineQuery, extra?: SqliteCondition): SqliteQuery {
  const whole = buildSqliteQuery(q, extra);
  return {
    key: `page:${whole.key}`,
    sql: `${whole.sql.replace(/^SELECT id, data, version\b/, "SELECT id, data, version, count(*) OVER () AS total")}
      LIMIT @limit OFFSET @offset`,
    params: whole.params,
  };
}

/** How many documents the query matches. */
export function buildSqliteCount(q: EngineQuery, extra?: SqliteCondition): SqliteQuery {
  const whole = buildSqliteQuery(q, extra);
  return {
    key: `count:${whole.key}`,
    sql: `SELECT count(*) AS total FROM (${whole.sql})`,
    params: whole.params,
  };
}

/** One more condition on the documents (a search), with its own parameters. */
export interface SqliteCondition {
  /** Names the SQL text within a statement cache key. */
  key: string;
  sql: string;
  params: Record<string, string | number>;
}

export function buildSqliteQuery(q: EngineQuery, extra?: SqliteCondition): SqliteQuery {
  checkQuery(q);
  const params: Record<string, string | number> = { collection: q.collection, ...extra?.params };
  const kind: WhereKind = q.where ? whereKind(q.where.value) : "none";
  if (q.where) {
    params.wpath = fieldPath(q.where.field);
    const v = q.where.value;
    if (typeof v === "number" || typeof v === "string") params.wvalue = v;
  }
  const where = extra ? `${WHERE_SQL[kind]} AND (${extra.sql})` : WHERE_SQL[kind];
  const extraKey = extra ? `:${extra.key}` : "";
  if (!q.orderBy) {
    return {
      key: `plain:${kind}${extraKey}`,
      sql: `SELECT id, data, version FROM documents WHERE collection = @collection ${where} ORDER BY id`,
      params,
    };
  }
  params.opath = fieldPath(q.orderBy.field);
  params.tpath = `${params.opath}."$time"`;
  const sql = `SELECT id, data, version FROM (
      SELECT id, data, version, json_type(data, @opath) AS t FROM documents
      WHERE collection = @collection ${where}
    ) WHERE t IS NOT NULL ${orderSql(q.orderBy.direction)}`;
  return { key: `ordered:${q.orderBy.direction}:${kind}${extraKey}`, sql, params };
}

/**
 * Each text's documents summed up (see Engine.summarizeByText). SQLite gives the bare column of a
 * max() from the row that holds the max, which is the latest document's other field.
 */
export function buildSqliteSummaryByText(
  collection: string,
  field: string,
  texts: readonly string[],
  over: TextSummaryFields,
): SqliteQuery {
  checkCountByText(collection, field, texts);
  checkSummaryFields(over);
  return {
    key: "summaryByText",
    sql: `SELECT json_extract(data, @path) AS matched, count(*) AS n,
        total(CASE WHEN json_extract(data, @exceptPath) IS NOT @exceptValue
          AND json_type(data, @sumPath) IN ('integer', 'real') THEN json_extract(data, @sumPath) END) AS total,
        max(CASE WHEN json_type(data, @latestPath) IN ('integer', 'real') THEN json_extract(data, @latestPath) END) AS latest,
        CASE WHEN json_type(data, @ofPath) = 'text' THEN json_extract(data, @ofPath) END AS of_latest
      FROM documents
      WHERE collection = @collection AND json_type(data, @path) = 'text'
        AND json_extract(data, @path) IN (SELECT value FROM json_each(@texts))
      GROUP BY matched`,
    params: {
      collection,
      path: fieldPath(field),
      texts: JSON.stringify(texts),
      sumPath: fieldPath(over.sum),
      latestPath: `${fieldPath(over.latest)}."$time"`,
      ofPath: fieldPath(over.ofLatest),
      exceptPath: fieldPath(over.except.field),
      exceptValue: over.except.value,
    },
  };
}

/** How many documents hold each of the texts in the field; the texts go in as one JSON list. */
export function buildSqliteCountByText(
  collection: string,
  field: string,
  texts: readonly string[],
): SqliteQuery {
  checkCountByText(collection, field, texts);
  return {
    key: "countByText",
    sql: `SELECT json_extract(data, @path) AS matched, count(*) AS n FROM documents
      WHERE collection = @collection AND json_type(data, @path) = 'text'
        AND json_extract(data, @path) IN (SELECT value FROM json_each(@texts))
      GROUP BY matched`,
    params: { collection, path: fieldPath(field), texts: JSON.stringify(texts) },
  };
}
