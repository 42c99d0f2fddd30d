// Lines of a stream as its bytes arrive: breaks of either kind, a character cut between two
// chunks, a line past the limit passed over by number, and a stream past its byte limit refused.
import { describe, expect, it } from "vitest";
import { linesOf, type NumberedLine, StreamTooLong } from "../../server/staff/jsonLines.ts";

/**
 * Feeds the given chunks to linesOf through an async generator, as a stream would deliver them,
 * and gathers the numbered lines for the tests to compare. The line limit is 20 unless a test says
 * otherwise, and maxBytes is passed only when given. An error thrown while reading rejects the
 * returned promise, which the byte limit test relies on.
 */
async function read(chunks: (string | Buffer)[], maxLine = 20, maxBytes?: number): Promise<NumberedLine[]> {
  const lines: NumberedLine[] = [];
  async function* source() {
    yield* chunks;
  }
  for await (const line of linesOf(source(), { maxLine, ...(maxBytes ? { maxBytes } : {}) }))
    lines.push(line);
  return lines;
}

describe("linesOf", () => {
  // Each of these letters takes three bytes in UTF-8, so a cut after byte 4 leaves one byte of the
  // second letter in the first chunk.
  const bengali = Buffer.from("অর্ডার\n", "utf8");
  it.each<[string, (string | Buffer)[], (string | null)[]]>([
    ["\\n and \\r\\n breaks, a last line without one", ["a\r\nb\n", "c"], ["a", "b", "c"]],
    ["an empty line kept, a final break ending nothing more", ["a\n\nb\n"], ["a", "", "b"]],
    ["a Bengali letter cut between chunks", [bengali.subarray(0, 4), bengali.subarray(4)], ["অর্ডার"]],
    [
      "a line longer than allowed, across chunks",
      ["ok\n", "x".repeat(15), "x".repeat(15), "\nnext"],
      ["ok", null, "next"],
    ],
    ["a too long last line", ["ok\n", "y".repeat(30)], ["ok", null]],
    [
      "a line that is not UTF-8 between good ones",
      [Buffer.from([0x61, 0x0a, 0xc3, 0x28, 0x0a, 0x62])],
      ["a", null, "b"],
    ],
  ])("%s", async (_name, chunks, expected) => {
    const lines = await read(chunks);
    expect(lines.map((l) => l.text)).toEqual(expected);
    // A line passed over still uses up its number.
    expect(lines.map((l) => l.n)).toEqual(expected.map((_, i) => i + 1));
  });

  it("says which lines were not UTF-8 and which too long", async () => {
    // Bytes ff and fe cannot occur in UTF-8.
    const lines = await read([Buffer.from("ok\n\xff\xfe\n", "latin1"), "z".repeat(30)]);
    expect(lines.map((l) => [l.n, l.problem ?? null])).toEqual([
      [1, null],
      [2, "not_utf8"],
      [3, "too_long"],
    ]);
  });

  it("refuses a stream longer than its byte limit", async () => {
    // Each line is within 20, but the second chunk brings the total to 12 bytes, past 8.
    await expect(read(["12345\n", "67890\n"], 20, 8)).rejects.toBeInstanceOf(StreamTooLong);
  });
});
