// SQL for queries on PostgreSQL. Documents are jsonb; field names and values are bound
// parameters. The order is the one of compareValues (common/valueOrder.ts):
// null < booleans < numbers < timestamps < texts < lists < maps, then by value, ties by id.
// COLLATE "C" compares UTF-8 bytes, which is code point order.
import { checkCountByText, checkQuery, checkRange, checkSummaryFields } from "./queryCheck.ts";
import { postgresSearchCondition } from "./textSearch.ts";
import type { EngineQuery, PageRange, TextSearch, TextSummaryFields } from "./types.ts";

export interface PostgresQuery {
  text: string;
  values: (string | string[])[];
}

// $F is replaced by the parameter that holds the ordered field's name.
const FIELD = "(data -> $F::text)";
const IS_TIMESTAMP = `jsonb_typeof(${FIELD} -> '$time') = 'number'`;
const RANK = `CASE jsonb_typeof(${FIELD})
    WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2
    WHEN 'object' THEN CASE WHEN ${IS_TIMESTAMP} THEN 3 ELSE 6 END
    WHEN 'string' THEN 4 WHEN 'array' THEN 5 END`;
const NUMBER = `CASE jsonb_typeof(${FIELD})
    WHEN 'number' THEN (data ->> $F::text)::numeric
    WHEN 'boolean' THEN CASE WHEN ${FIELD} = 'true'::jsonb THEN 1 ELSE 0 END
    WHEN 'object' THEN CASE WHEN ${IS_TIMESTAMP} THEN (${FIELD} ->> '$time')::numeric END END`;
const TEXT = `(CASE WHEN jsonb_typeof(${FIELD}) = 'string' THEN data ->> $F::text END) COLLATE "C"`;

export function buildPostgresQuery(q: EngineQuery, search?: TextSearch): PostgresQuery {
  checkQuery(q);
  const values: string[] = [q.collection];
  const param = (value: string) => `$${values.push(value)}`;
  let text = "SELECT id, data, version FROM documents WHERE collection = $1";
  if (search) text += ` AND (${postgresSearchCondition(search, values)})`;
  if (q.where) {
    // jsonb equality keeps types apart (1 is not "1", true is not 1) and compares numbers as numbers.
    text += ` AND data -> ${param(q.where.field)}::text = ${param(JSON.stringify(q.where.value))}::jsonb`;
  }
  if (!q.orderBy) return { text: `${text} ORDER BY id COLLATE "C"`, values };
  const field = param(q.orderBy.field);
  const d = q.orderBy.direction === "desc" ? "DESC" : "ASC";
  text += ` AND data ? ${field}::text ORDER BY ${RANK} ${d}, ${NUMBER} ${d}, ${TEXT} ${d}, id COLLATE "C" ${d}`;
  return { text: text.replaceAll("$F", field), values };
}

/** The query's page, each row carrying the count of the whole query (computed before the limit). */
export function buildPostgresPage(q: EngineQuery, range: PageRange, search?: TextSearch): PostgresQuery {
  checkRange(range);
  const whole = buildPostgresQuery(q, search);
  const values = [...whole.values, String(range.limit), String(range.offset)];
  const n = whole.values.length;
  const text = whole.text.replace(
    /^SELECT id, data, version\b/,
    "SELECT id, data, version, count(*) OVER () AS total",
  );
  return { text: `${text} LIMIT $${n + 1}::bigint OFFSET $${n + 2}::bigint`, values };
}

/** How many documents the query matches. */
export function buildPostgresCount(q: EngineQuery, search?: TextSearch): PostgresQuery {
  const whole = buildPostgresQuery(q, search);
  return { text: `SELECT count(*) AS total FROM (${whole.text}) AS matched`, values: whole.values };
}

/** How many documents hold each of the texts in the field (texts compared as code points). */
/** Each text's documents summed up (see Engine.summarizeByText), in one read. */
export function buildPostgresSummaryByText(
  collection: string,
  field: string,
  texts: readonly string[],
  over: TextSummaryFields,
): PostgresQuery {
  checkCountByText(collection, field, texts);
  checkSummaryFields(over);
  const time = `(CASE WHEN jsonb_typeof(data -> $5::text -> '$time') = 'number' THEN (data -> $5::text ->> '$time')::float8 END)`;
  return {
    text: `SELECT data ->> $2::text AS matched, count(*) AS n,
        coalesce(sum(CASE WHEN (data ->> $7::text) IS DISTINCT FROM $8::text
          AND jsonb_typeof(data -> $4::text) = 'number' THEN (data ->> $4::text)::float8 END), 0) AS total,
        max(${time}) AS latest,
        (array_agg(CASE WHEN jsonb_typeof(data -> $6::text) = 'string' THEN data ->> $6::text END
          ORDER BY ${time} DESC NULLS LAST))[1] AS of_latest
      FROM documents
      WHERE collection = $1 AND jsonb_typeof(data -> $2::text) = 'string'
        AND (data ->> $2::text) COLLATE "C" = ANY ($3::text[])
      GROUP BY 1`,
    values: [
      collection,
      field,
      [...texts],
      over.sum,
      over.latest,
      over.ofLatest,
      over.except.field,
      over.except.value,
    ],
  };
}

export function buildPostgresCountByText(
  collection: string,
  field: string,
  texts: readonly string[],
): PostgresQuery {
  checkCountByText(collection, field, texts);
  return {
    text: `SELECT data ->> $2::text AS matched, count(*) AS n FROM documents
      WHERE collection = $1 AND jsonb_typeof(data -> $2::text) = 'string'
        AND (data ->> $2::text) COLLATE "C" = ANY ($3::text[])
      GROUP BY 1`,
    values: [collection, field, [...texts]],
  };
}
