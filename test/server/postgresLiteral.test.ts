// The literals a PostgreSQL transaction sends inline are exactly the driver's own.
import pg from "pg";
import { describe, expect, it } from "vitest";
import { textLiteral } from "../../server/engine/postgresTx.ts";

describe("textLiteral", () => {
  it.each([
    "",
    "plain",
    '{"name":"অর্ডার 😀","items":[{"id":1}]}',
    "it's",
    "''",
    "back\\slash",
    "both ' and \\",
    "'; DROP TABLE documents; --",
    "E'\\x41'",
    "$1 $$ $tag$",
    "line\nbreak\ttab",
  ])("gives the driver's literal for %j", (text) => {
    expect(textLiteral(text)).toBe(pg.escapeLiteral(text));
  });
});
