// The owner's data page: import a JSON-lines file from the device, export a collection as one,
// and download a backup of the running shop. Restoring is the CLI's, with the service stopped.
import { useState } from "preact/hooks";
import type { ImportReport } from "../common/importReport.ts";
import { transfer } from "./api.ts";
import { Outcome } from "./Outcome.tsx";
import { T } from "./texts.ts";
import { download, sizeText, today } from "./transferFiles.ts";
import { useAction } from "./useAction.ts";

/** The first ids, and how many more there are. */
const named = (ids: string[], count: number) =>
  `${ids.join(", ")}${count > ids.length ? ` ${T.andMore(count - ids.length)}` : ""}`;

/**
 * Each name is both the text shown and the value handed to transfer. The forms start on "users"
 * and "products", so those two have to stay in the list, and ExportForm compares with "users" to
 * decide whether passwords can be asked for.
 */
const COLLECTIONS = [
  "users",
  "products",
  "categories",
  "stock",
  "orders",
  "loyalty",
  "carts",
  "wishlists",
  "notifications",
  "chats",
];

/**
 * One string holds the state of both controls: the bare prefix is the select's value and means no
 * product number yet, and prefix plus digits is the finished name. Product 42 gives reviews_42,
 * which the field splits back into the option reviews_ and the input 42.
 */
const REVIEWS = "reviews_";

/**
 * The collection, chosen from the list (a typo never makes a new one); a product's reviews are
 * chosen by the product's number.
 */
function CollectionField(props: { id: string; value: string; onInput: (v: string) => void }) {
  const reviews = props.value.startsWith(REVIEWS);
  const product = reviews ? props.value.slice(REVIEWS.length) : "";
  return (
    <div class="c-pair">
      <label class="c-field">
        <span>{T.collection}</span>
        <select
          id={props.id}
          value={reviews ? REVIEWS : props.value}
          onChange={(e) => props.onInput((e.target as HTMLSelectElement).value)}
        >
          {COLLECTIONS.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
          <option value={REVIEWS}>{T.productReviews}</option>
        </select>
      </label>
      {reviews && (
        <label class="c-field">
          <span>{T.productNumber}</span>
          <input
            inputMode="numeric"
            value={product}
            onInput={(e) => {
              // Everything but 0-9 is dropped as it is typed, so "12a" becomes reviews_12.
              // Clearing the input leaves the bare prefix, which keeps the reviews option selected
              // while chosen() holds the submit button disabled.
              const digits = (e.target as HTMLInputElement).value.replace(/[^0-9]/g, "");
              props.onInput(`${REVIEWS}${digits}`);
            }}
          />
        </label>
      )}
    </div>
  );
}

/** Whether the chosen collection is complete (a product's reviews need its number). */
const chosen = (collection: string) => collection !== "" && collection !== REVIEWS;

/**
 * The result stays in report and not in a done text, because it is drawn as several parts: the
 * counts, the differing ids and the refused lines. It describes one run, so it is dropped when
 * another file is picked or a new import starts.
 */
function ImportForm() {
  const [collection, setCollection] = useState("users");
  const [file, setFile] = useState<File | null>(null);
  const [report, setReport] = useState<ImportReport | null>(null);
  const { busy, error, run } = useAction();
  const submit = (e: Event) => {
    e.preventDefault();
    if (!file) return;
    // Cleared before the request, so an import that fails shows its error without the counts of
    // the run before it.
    setReport(null);
    void run(async () => setReport(await transfer.importFile(collection, file)));
  };
  // The error list may be shorter than the refused count; the remainder becomes one closing line.
  // With refused 12 and 10 entries in errors, ten lines are listed and moreRefused gets 2. One
  // refused line is enough to turn the summary from c-ok to c-warn.
  return (
    <form class="c-card" onSubmit={submit}>
      <h2>{T.importTitle}</h2>
      <p class="c-muted c-small">{T.importNote}</p>
      <CollectionField id="c-import-collection" value={collection} onInput={setCollection} />
      <label class="c-upload">
        {file ? `📄 ${file.name} · ${sizeText(file.size)}` : T.chooseFile}
        <input
          type="file"
          accept=".jsonl,.json,.ndjson,.txt,application/json,text/plain"
          onChange={(e) => {
            // An emptied file picker gives no first file, and null then disables the submit button
            // again.
            setFile((e.target as HTMLInputElement).files?.[0] ?? null);
            setReport(null);
          }}
        />
      </label>
      <button type="submit" class="c-primary" disabled={!file || !chosen(collection) || busy}>
        {busy ? T.importing : T.importRun}
      </button>
      <Outcome error={error} />
      {report && (
        <div class="c-report">
          <p class={report.refused ? "c-warn" : "c-ok"}>
            {T.imported(report.added, report.skipped, report.refused)}
          </p>
          {report.differing > 0 && (
            <p class="c-muted c-small">{T.differing(named(report.differingIds, report.differing))}</p>
          )}
          {report.errors.length > 0 && (
            <ul class="c-refused">
              {report.errors.map((e) => (
                <li key={e.line}>
                  <strong>{T.refusedLine(e.line)}</strong>: {e.message}
                </li>
              ))}
              {report.refused > report.errors.length && (
                <li>{T.moreRefused(report.refused - report.errors.length)}</li>
              )}
            </ul>
          )}
        </div>
      )}
    </form>
  );
}

function ExportForm() {
  const [collection, setCollection] = useState("products");
  const [withPasswords, setWithPasswords] = useState(false);
  const { busy, error, done, run } = useAction();
  const accounts = collection === "users";
  const submit = (e: Event) => {
    e.preventDefault();
    void run(async () => {
      // The tick survives a change of collection although its box is hidden, so it counts only
      // together with accounts: ticked under users and then switched to orders, the call gets
      // false.
      const { file, count } = await transfer.exportFile(collection, accounts && withPasswords);
      // The name uses the collection as it was at submit, such as reviews_42 followed by the day;
      // choosing another one while the export runs doesn't alter it.
      download(`${collection}-${today()}.jsonl`, file);
      return T.exported(count);
    });
  };
  return (
    <form class="c-card" onSubmit={submit}>
      <h2>{T.exportTitle}</h2>
      <CollectionField id="c-export-collection" value={collection} onInput={setCollection} />
      {accounts && (
        <label class="c-check">
          <input
            type="checkbox"
            checked={withPasswords}
            onChange={(e) => setWithPasswords((e.target as HTMLInputElement).checked)}
          />
          <span>{T.withPasswords}</span>
        </label>
      )}
      <button type="submit" class="c-secondary" disabled={busy || !chosen(collection)}>
        {T.exportRun}
      </button>
      <Outcome error={error} done={done} />
    </form>
  );
}

function BackupForm() {
  const { busy, error, done, run } = useAction();
  const take = () => {
    void run(async () => {
      const { file, contents } = await transfer.backup();
      download(`shop-backup-${today()}.backup`, file);
      // contents may be missing from the answer; the message then gives the file's size alone,
      // otherwise the three counts follow after a colon.
      const holds = contents
        ? `: ${T.backupHolds(contents.documents, contents.pictures, contents.pushKeys)}`
        : "";
      return `${T.backedUp(sizeText(file.size))}${holds}`;
    });
  };
  return (
    <section class="c-card">
      <h2>{T.backupTitle}</h2>
      <p class="c-muted c-small">{T.backupNote}</p>
      <button type="button" class="c-secondary" disabled={busy} onClick={take}>
        {busy ? T.backingUp : T.backupRun}
      </button>
      <Outcome error={error} done={done} />
      <p class="c-muted c-small c-restore">
        {T.restoreNote}: <code class="c-mono">{T.restoreCommand}</code>
      </p>
    </section>
  );
}

export function DataTransfer() {
  return (
    <section class="c-data">
      <h2>{T.dataTitle}</h2>
      <ImportForm />
      <ExportForm />
      <BackupForm />
    </section>
  );
}
