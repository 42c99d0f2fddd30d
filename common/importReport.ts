// What an import answers: the service writes it, the CLI adds its batches up, the console shows it.

export interface ImportReport {
  added: number;
  /** Lines whose document was there already; it was left as it is. */
  skipped: number;
  /** The skipped documents' ids, the first of them when very many. */
  skippedIds: string[];
  /** Of the skipped, those stored with other contents than the line's. */
  differing: number;
  differingIds: string[];
  /** Lines that failed their checks (nothing of them stored). */
  refused: number;
  /** The refused lines by number, the first of them when very many. */
  errors: { line: number; message: string }[];
}
