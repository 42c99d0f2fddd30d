// Files of the owner's data page: a chosen JSON-lines file sent in requests the service takes
// (each well under its body limit), and answers saved to the device as downloads.
import { type ImportReport, transfer } from "./api.ts";
import { T } from "./texts.ts";

/** Bytes of lines in one request, under the service's 1 MB body limit with room for the rest. */
const REQUEST_BYTES = 900_000;
const REQUEST_LINES = 200;

const bytes = new TextEncoder();

/** Imports the file's lines in order; lines too large for one request are refused here. */
export async function importFile(
  collection: string,
  text: string,
  onProgress: (done: number, total: number) => void,
): Promise<ImportReport> {
  const lines = text
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .map((line, i) => ({ n: i + 1, text: line }));
  const report: ImportReport = { added: 0, skipped: 0, errors: [] };
  let batch: typeof lines = [];
  let size = 0;
  const send = async () => {
    if (batch.length === 0) return;
    const answer = await transfer.importLines(collection, batch);
    report.added += answer.added;
    report.skipped += answer.skipped;
    report.errors.push(...answer.errors);
    onProgress(batch[batch.length - 1]!.n, lines.length);
    batch = [];
    size = 0;
  };
  for (const line of lines) {
    if (line.text.trim() === "") continue;
    const lineSize = bytes.encode(JSON.stringify(line.text)).length + 24;
    if (lineSize > REQUEST_BYTES) {
      report.errors.push({ line: line.n, message: T.lineTooLong });
      continue;
    }
    if (size + lineSize > REQUEST_BYTES || batch.length === REQUEST_LINES) await send();
    batch.push(line);
    size += lineSize;
  }
  await send();
  report.errors.sort((a, b) => a.line - b.line);
  return report;
}

/** Today's date for file names, in the shop's time zone: 2026-12-23. */
export function today(): string {
  return new Date().toLocaleDateString("en-CA", { timeZone: "Asia/Dhaka" });
}

/** Hands the data to the browser as a file download. */
export function download(name: string, data: Blob): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function sizeText(n: number): string {
  return n >= 1_048_576 ? `${(n / 1_048_576).toFixed(1)} MB` : `${Math.max(1, Math.round(n / 1024))} KB`;
}
