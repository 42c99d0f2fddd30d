// The categories: label, icon and place; a new one is added at the end.

import { useState } from "preact/hooks";
import type { ConsoleDocument } from "../common/staffApi.ts";
import { db } from "./api.ts";
import { Outcome } from "./Outcome.tsx";
import { num, text } from "./records.ts";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";
import { changeThenReload } from "./versioned.ts";

/**
 * Existing categories are edited in place, each changed input being saved by itself, while a new
 * one is collected in `draft` and written on submit. The list belongs to the parent; `onSaved`
 * asks it to read again.
 */
export function Categories(props: { categories: ConsoleDocument[]; onSaved: () => void }) {
  const { error, setError, run } = useAction();
  const [draft, setDraft] = useState({ id: "", label: "", icon: "" });

  // Sends all the document's fields with the change laid over them, so a new label keeps the icon
  // and order. The version is the one the document was read with.
  const save = (doc: ConsoleDocument, change: Record<string, string | number>) =>
    void run(async () => {
      await changeThenReload(
        () => db.write("categories", doc.id, { ...doc.fields, ...change }, doc.version),
        props.onSaved,
      );
    });
  const add = (e: Event) => {
    e.preventDefault();
    // Lowercased before the check, so "Shoes" becomes "shoes" and passes.
    const id = draft.id.trim().toLowerCase();
    // The id is also the document's id: 1 to 30 lowercase letters, digits or hyphens. A bad id or
    // a blank label ends here with a message, and nothing is sent.
    if (!/^[a-z0-9-]{1,30}$/.test(id) || draft.label.trim() === "")
      return setError(`${T.failed}id: a-z, 0-9; label`);
    // Both ids are compared because a category's document id and its `id` field can differ. This
    // looks through the loaded list, which is enough to name the category that holds the id; the
    // write below covers those added since.
    const taken = props.categories.find((c) => c.id === id || text(c.fields.id) === id);
    if (taken) return setError(`${T.failed}"${id}": ${T.categoryTaken} ${text(taken.fields.label)}`);
    // Orders 1, 2 and 5 give 6. The leading 0 matters when there are no categories: `Math.max()`
    // of nothing is -Infinity, while here the first category gets 1.
    const order = Math.max(0, ...props.categories.map((c) => num(c.fields.order))) + 1;
    void run(async () => {
      // Only as a new document: a category added meanwhile elsewhere is not overwritten.
      const fields = { id, label: draft.label.trim(), icon: draft.icon.trim() || "✦", order };
      await db.write("categories", id, fields, 0);
      // Reached after the write has succeeded. If it fails, the draft keeps what was typed and can
      // be sent again.
      setDraft({ id: "", label: "", icon: "" });
      props.onSaved();
    });
  };

  return (
    <section class="c-card c-categories">
      <h2>{T.categories}</h2>
      <Outcome error={error} />
      {props.categories.map((c) => (
        <div class="c-category" key={c.id}>
          <input
            class="c-icon-input"
            aria-label={T.icon}
            value={text(c.fields.icon)}
            onChange={(e) => save(c, { icon: (e.target as HTMLInputElement).value.trim() })}
          />
          <input
            aria-label={T.label}
            value={text(c.fields.label)}
            onChange={(e) => save(c, { label: (e.target as HTMLInputElement).value.trim() })}
          />
          <span class="c-muted c-small">{text(c.fields.id)}</span>
          <input
            class="c-order-input"
            type="number"
            aria-label={T.order}
            value={num(c.fields.order)}
            onChange={(e) => save(c, { order: Number((e.target as HTMLInputElement).value) })}
          />
        </div>
      ))}
      <form class="c-category" onSubmit={add}>
        <input
          class="c-icon-input"
          aria-label={T.icon}
          placeholder="👕"
          value={draft.icon}
          onInput={(e) => setDraft({ ...draft, icon: (e.target as HTMLInputElement).value })}
        />
        <input
          aria-label={T.label}
          placeholder={T.label}
          value={draft.label}
          onInput={(e) => setDraft({ ...draft, label: (e.target as HTMLInputElement).value })}
        />
        <input
          aria-label="id"
          placeholder="id"
          value={draft.id}
          onInput={(e) => setDraft({ ...draft, id: (e.target as HTMLInputElement).value })}
        />
        <button type="submit" class="c-chip">
          {T.addCategory}
        </button>
      </form>
    </section>
  );
}
