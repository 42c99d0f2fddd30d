// The lines of a stream of UTF-8 text (a JSON-lines file, or a request's body), one at a time as
// the bytes arrive: memory holds one chunk and one line, however long the stream. A line longer
// than allowed is passed over (its text is not kept) and given as null, so its number can be reported.
import { StringDecoder } from "node:string_decoder";

export interface NumberedLine {
  /** 1 for the first line. */
  n: number;
  /** The line without its break (\n or \r\n); null when it was longer than allowed. */
  text: string | null;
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

export async function* linesOf(
  chunks: AsyncIterable<Buffer | string>,
  limits: LineLimits,
): AsyncGenerator<NumberedLine> {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  /** Inside a line that is already too long: its rest is dropped up to the next break. */
  let dropping = false;
  let bytes = 0;
  let n = 1;
  const finish = (text: string): NumberedLine => {
    const line = text.endsWith("\r") ? text.slice(0, -1) : text;
    const done = { n, text: dropping || line.length > limits.maxLine ? null : line };
    dropping = false;
    n++;
    return done;
  };
  for await (const chunk of chunks) {
    bytes += typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length;
    if (limits.maxBytes !== undefined && bytes > limits.maxBytes) throw new StreamTooLong(limits.maxBytes);
    pending += typeof chunk === "string" ? chunk : decoder.write(chunk);
    let start = 0;
    for (let end = pending.indexOf("\n"); end !== -1; end = pending.indexOf("\n", start)) {
      yield finish(pending.slice(start, end));
      start = end + 1;
    }
    pending = pending.slice(start);
    if (pending.length > limits.maxLine) {
      dropping = true;
      pending = "";
    }
  }
  pending += decoder.end();
  if (pending !== "" || dropping) yield finish(pending);
}
