// The lines of a stream of UTF-8 text (a JSON-lines file, or a request's body), one at a time as
// the bytes arrive: memory holds one chunk and one line, however long the stream. A line longer
// than allowed is passed over (its text is not kept) and given as null, so its number can be reported.

export interface NumberedLine {
  /** 1 for the first line. */
  n: number;
  /** The line without its break (\n or \r\n); null when it was longer than allowed or not UTF-8. */
  text: string | null;
  /** Why there is no text. */
  problem?: "too_long" | "not_utf8";
}

/** A stream longer than allowed. */
export class StreamTooLong extends Error {
  constructor(readonly maxBytes: number) {
    super(`the file is longer than ${maxBytes} bytes`);
    this.name = "StreamTooLong";
  }
}

export interface LineLimits {
  /** Characters one line may have. */
  maxLine: number;
  /** Bytes the whole stream may have; unlimited when absent. */
  maxBytes?: number;
}

/**
 * The stream's lines. Bytes are split at line breaks (a UTF-8 character never holds the byte of
 * "\n") and each line is decoded on its own, strictly: a line that is not UTF-8 is reported by
 * its number instead of being read with replacement characters.
 */
export async function* linesOf(
  chunks: AsyncIterable<Buffer | string>,
  limits: LineLimits,
): AsyncGenerator<NumberedLine> {
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  /** Inside a line that is already too long: its rest is dropped up to the next break. */
  let dropping = false;
  let bytes = 0;
  let n = 1;
  // Four bytes to a character at most: a line of more bytes than that is too long for sure.
  const maxLineBytes = limits.maxLine * 4;
  const finish = (parts: Buffer[]): NumberedLine => {
    const at = n++;
    if (dropping) {
      dropping = false;
      return { n: at, text: null, problem: "too_long" };
    }
    let text: string;
    try {
      text = decoder.decode(Buffer.concat(parts));
    } catch {
      return { n: at, text: null, problem: "not_utf8" };
    }
    if (text.endsWith("\r")) text = text.slice(0, -1);
    if (at === 1 && text.startsWith("\uFEFF")) text = text.slice(1);
    return text.length > limits.maxLine ? { n: at, text: null, problem: "too_long" } : { n: at, text };
  };
  for await (const chunk of chunks) {
    const data = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    bytes += data.length;
    if (limits.maxBytes !== undefined && bytes > limits.maxBytes) throw new StreamTooLong(limits.maxBytes);
    let start = 0;
    for (let end = data.indexOf(0x0a); end !== -1; end = data.indexOf(0x0a, start)) {
      yield finish([...pending, data.subarray(start, end)]);
      pending = [];
      pendingBytes = 0;
      start = end + 1;
    }
    if (start < data.length && !dropping) {
      pending.push(data.subarray(start));
      pendingBytes += data.length - start;
      if (pendingBytes > maxLineBytes) {
        dropping = true;
        pending = [];
        pendingBytes = 0;
      }
    }
  }
  if (pendingBytes > 0 || dropping) yield finish(pending);
}

/** Why a line without text was refused, as an import report says it. */
export function lineProblem(line: NumberedLine, maxLine: number): string {
  return line.problem === "not_utf8" ? "not UTF-8 text" : `longer than ${maxLine} characters`;
}
