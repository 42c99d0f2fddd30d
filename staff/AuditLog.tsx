// The owner's audit log: newest first, filtered by collection, record and person, each change with
// the fields it changed before and after.

import { useEffect, useState } from "preact/hooks";
import type { AuditEntry, JsonObject } from "../common/staffApi.ts";
import { audit } from "./api.ts";
import { Outcome } from "./Outcome.tsx";
import { shortTime } from "./records.ts";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";

/** The top-level fields that differ, with their values before and after. */
function changedFields(before: JsonObject | null, after: JsonObject | null): [string, string, string][] {
  // The union of both key sets covers fields that were added or removed as well as changed ones,
  // each key once, with the keys of `before` first. A null side counts as an object with no
  // fields, so an entry without a `before` lists the fields of `after` against "—".
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  // JSON text lets nested objects be compared by content and keeps types apart: the string "5" is
  // shown with its quotes, the number 5 without. JSON has no undefined, so a missing field gets
  // the dash instead.
  const shown = (v: unknown) => (v === undefined ? "—" : JSON.stringify(v).slice(0, 160));
  return [...keys].flatMap((key) => {
    const a = shown(before?.[key]);
    const b = shown(after?.[key]);
    // `flatMap` drops a field by returning an empty array. The cast keeps the three-part tuple
    // that the return type asks for.
    return a === b ? [] : [[key, a, b] as [string, string, string]];
  });
}

export function AuditLog() {
  const [filter, setFilter] = useState({ collection: "", record: "", who: "" });
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  // The cursor for the following page, as the service returned it; null hides the "more" button.
  const [next, setNext] = useState<string | null>(null);
  const { error, run } = useAction();

  // Without `before` this fetches the first page and replaces the list; with a cursor it fetches
  // the page after it and adds it at the end.
  const load = (before?: string) => {
    // Blank fields are left out of the request rather than sent empty: a collection of "orders"
    // with a record of " " sends just the collection. Trimming is for this test; the value itself
    // goes out as typed.
    const wanted = Object.fromEntries(Object.entries(filter).filter(([, v]) => v.trim() !== ""));
    void run(async () => {
      const page = await audit({ ...wanted, ...(before ? { before } : {}) });
      // The updater form adds to the list as it stands when the answer arrives, not as it stood at
      // the click.
      setEntries((list) => (before ? [...list, ...page.entries] : page.entries));
      setNext(page.next);
    });
  };
  // Runs once, on mount. Typing in the filter sends nothing; the form's submit does.
  useEffect(() => load(), []);

  const field = (key: keyof typeof filter, label: string) => (
    <label class="c-field">
      <span>{label}</span>
      <input
        value={filter[key]}
        onInput={(e) => setFilter({ ...filter, [key]: (e.target as HTMLInputElement).value })}
      />
    </label>
  );

  return (
    <section class="c-audit">
      <h2>{T.auditTitle}</h2>
      <form
        class="c-audit-filter"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          load();
        }}
      >
        {field("collection", T.collection)}
        {field("record", T.record)}
        {field("who", T.who)}
        <button type="submit" class="c-chip">
          {T.filter}
        </button>
      </form>
      <Outcome error={error} />
      <ul class="c-entries">
        {entries.map((e) => (
          <li class="c-card c-entry" key={e.id}>
            <div class="c-row">
              <strong>
                {e.who} · {e.action}
              </strong>
              <span class="c-muted c-small">{shortTime(e.at)}</span>
            </div>
            <p class="c-mono c-small">
              {e.collection}/{e.record}
            </p>
            <table class="c-diff">
              <thead>
                <tr>
                  <th />
                  <th>{T.before}</th>
                  <th>{T.after}</th>
                </tr>
              </thead>
              <tbody>
                {changedFields(e.before, e.after).map(([key, a, b]) => (
                  <tr key={key}>
                    <th>{key}</th>
                    <td>{a}</td>
                    <td>{b}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </li>
        ))}
      </ul>
      {next && (
        <button type="button" class="c-chip" onClick={() => load(next)}>
          {T.more}
        </button>
      )}
    </section>
  );
}
