// One product: its texts, prices, sizes, category, description, visibility and pictures. A picture
// from the camera or the files is uploaded at once and added to the product's list. A save names
// the version the editor opened; when someone saved the product meanwhile, the editor says what
// they changed and puts this person's own changes onto the new record for them to save again.

import { useState } from "preact/hooks";
import { asciiDigits } from "../common/digits.ts";
import { productIdFrom } from "../common/productId.ts";
import type { ConsoleDocument, JsonObject } from "../common/staffApi.ts";
import { conflictOf, db, uploadPicture } from "./api.ts";
import { Outcome } from "./Outcome.tsx";
import { text } from "./records.ts";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";

/**
 * Edits one product through a form whose text inputs hold plain strings, and turns those strings
 * back into stored fields on save. draftOf fills the draft once, the inputs change it through set,
 * and save checks and converts it before handing it to db.write. Pictures take another path:
 * upload sends the files at once and adds the returned addresses to the draft, yet the product's
 * own list changes only when save runs. Saving and uploading share one useAction, whose busy flag
 * disables both the file input and the submit button.
 */
interface Draft {
  name: string;
  sub: string;
  price: string;
  originalPrice: string;
  discount: string;
  badge: string;
  sizes: string;
  category: string;
  description: string;
  active: boolean;
  images: string[];
}

/**
 * Missing fields must still give a usable form: sizes or images that are not arrays become empty,
 * blank image entries are dropped, and active turns false just when the stored value is exactly
 * false, so a product without that field counts as visible. Sizes are joined for a single text
 * input, "M" and "L" becoming "M, L", and save splits them again.
 */
function draftOf(fields: JsonObject): Draft {
  return {
    name: text(fields.name),
    sub: text(fields.sub),
    price: text(fields.price),
    originalPrice: text(fields.originalPrice),
    discount: text(fields.discount),
    badge: text(fields.badge),
    sizes: Array.isArray(fields.sizes) ? fields.sizes.map(text).join(", ") : "",
    category: text(fields.category),
    description: text(fields.description),
    active: fields.active !== false,
    images: Array.isArray(fields.images) ? fields.images.map(text).filter((s) => s !== "") : [],
  };
}

/** A new product's first fields: empty, or a copy's (under its own name, without the reviews). */
function copyFields(original: ConsoleDocument | null): JsonObject {
  if (!original) return { rating: 0, reviews: 0 };
  return { ...original.fields, name: `${text(original.fields.name)}${T.copySuffix}`, rating: 0, reviews: 0 };
}

/** The discount from the price and the original price, in whole percent; null when there is none. */
export function suggestedDiscount(price: string, original: string): number | null {
  const p = Number(price.trim());
  const o = Number(original.trim());
  if (!Number.isSafeInteger(p) || !Number.isSafeInteger(o) || p < 0 || o <= p) return null;
  return Math.round(((o - p) / o) * 100);
}

/** The fields whose values differ between two versions of a record. */
function changedFields(before: JsonObject, after: JsonObject): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => JSON.stringify(before[name]) !== JSON.stringify(after[name]));
}

/** A whole taka amount, or the problem. */
function taka(value: string, label: string): number {
  const text = asciiDigits(value.trim());
  const n = Number(text);
  if (text === "" || !Number.isSafeInteger(n) || n < 0) throw new Error(`${label}: ৳ এর পুরো সংখ্যা দিন`);
  return n;
}

export function ProductEditor(props: {
  product: ConsoleDocument | null;
  /** For a new product: the number the service gave it. */
  newId: number | null;
  /** A new product made as a copy of this one (its own number, no reviews or rating of the original). */
  copyOf?: ConsoleDocument | null;
  categories: ConsoleDocument[];
  onClose: () => void;
}) {
  // The record the draft was made from: the product as opened, or as it was found at a conflict.
  const [record, setRecord] = useState<{ fields: JsonObject; version: number }>(() => ({
    fields: props.product?.fields ?? copyFields(props.copyOf ?? null),
    version: props.product?.version ?? 0,
  }));
  const [conflict, setConflict] = useState<{ current: ConsoleDocument; changed: string[] } | null>(null);
  const base = record.fields;
  // A product keeps its `id` exactly as stored (a number or its digits): stock, reviews, carts and
  // links know it by that number, so the editor never writes it again in another form.
  const storedId = props.product ? props.product.fields.id : props.newId;
  const id = productIdFrom(storedId);
  const [draft, setDraft] = useState<Draft>(() => draftOf(base));
  const { busy, error, done, run } = useAction();
  const set = <K extends keyof Draft>(key: K, value: Draft[K]) => setDraft((d) => ({ ...d, [key]: value }));
  const suggestion = suggestedDiscount(draft.price, draft.originalPrice);
  const input = (key: keyof Draft) => (e: Event) => set(key, (e.target as HTMLInputElement).value as never);

  const save = (e: Event) => {
    e.preventDefault();
    void run(async () => {
      if (id === null || storedId === undefined || storedId === null) throw new Error(T.noProductId);
      if (draft.name.trim() === "") throw new Error(`${T.name}?`);
      const price = taka(draft.price, T.price);
      const fields: JsonObject = {
        ...base,
        id: storedId,
        name: draft.name.trim(),
        sub: draft.sub.trim(),
        price,
        originalPrice: draft.originalPrice.trim() === "" ? price : taka(draft.originalPrice, T.originalPrice),
        discount: draft.discount.trim() === "" ? 0 : Number(draft.discount) || 0,
        badge: draft.badge.trim(),
        sizes: draft.sizes
          .split(",")
          .map((s) => s.trim())
          .filter((s) => s !== ""),
        category: draft.category,
        description: draft.description,
        active: draft.active,
        images: draft.images,
      };
      try {
        const saved = await db.write("products", props.product?.id ?? String(id), fields, record.version);
        setRecord({ fields, version: saved.version ?? record.version + 1 });
      } catch (err) {
        const current = conflictOf(err);
        if (!current) throw err;
        const changed = changedFields(record.fields, current.fields);
        setConflict({ current, changed });
        throw new Error(T.productChangedMeanwhile(changed.join(", ")));
      }
      return T.done;
    });
  };

  /** This person's changes (what differs from the record they opened) onto the record as it is now. */
  const redoOnNew = () => {
    if (!conflict) return;
    const opened = draftOf(record.fields);
    const now = draftOf(conflict.current.fields);
    const mine = (Object.keys(draft) as (keyof Draft)[]).filter(
      (key) => JSON.stringify(draft[key]) !== JSON.stringify(opened[key]),
    );
    setDraft({ ...now, ...Object.fromEntries(mine.map((key) => [key, draft[key]])) });
    setRecord({ fields: conflict.current.fields, version: conflict.current.version });
    setConflict(null);
  };

  const upload = (e: Event) => {
    const inputEl = e.target as HTMLInputElement;
    const files = [...(inputEl.files ?? [])];
    inputEl.value = "";
    void run(async () => {
      for (const file of files) {
        const stored = await uploadPicture(file);
        setDraft((d) => ({ ...d, images: [...d.images, stored.url] }));
      }
    }, T.uploading);
  };

  const moveUp = (i: number) =>
    setDraft((d) => {
      const images = [...d.images];
      [images[i - 1], images[i]] = [images[i]!, images[i - 1]!];
      return { ...d, images };
    });

  return (
    <form class="c-editor" onSubmit={save}>
      <div class="c-bar">
        <button type="button" class="c-chip" onClick={props.onClose}>
          ‹ {T.closeEditor}
        </button>
        <h2 class="c-bar-title">
          #{id ?? "?"} {draft.name}
        </h2>
      </div>
      <div class="c-editor-grid">
        <section class="c-card">
          <label class="c-field">
            <span>{T.name}</span>
            <input value={draft.name} onInput={input("name")} required />
          </label>
          <label class="c-field">
            <span>{T.sub}</span>
            <input value={draft.sub} onInput={input("sub")} />
          </label>
          <div class="c-pair">
            <label class="c-field">
              <span>{T.price}</span>
              <input inputMode="numeric" value={draft.price} onInput={input("price")} required />
            </label>
            <label class="c-field">
              <span>{T.originalPrice}</span>
              <input inputMode="numeric" value={draft.originalPrice} onInput={input("originalPrice")} />
            </label>
          </div>
          <div class="c-pair">
            <label class="c-field">
              <span>{T.discountPct}</span>
              <input inputMode="numeric" value={draft.discount} onInput={input("discount")} />
              {suggestion !== null && String(suggestion) !== draft.discount.trim() && (
                <span class="c-suggest">
                  <span class="c-muted c-small">{T.suggestedDiscount(suggestion)}</span>
                  <button type="button" class="c-chip" onClick={() => set("discount", String(suggestion))}>
                    {T.useSuggestion}
                  </button>
                </span>
              )}
            </label>
            <label class="c-field">
              <span>{T.badge}</span>
              <input value={draft.badge} onInput={input("badge")} placeholder="New / Sale" />
            </label>
          </div>
          <label class="c-field">
            <span>{T.sizes}</span>
            <input value={draft.sizes} onInput={input("sizes")} placeholder="M, L, XL" />
          </label>
          <label class="c-field">
            <span>{T.category}</span>
            <select value={draft.category} onChange={input("category")}>
              <option value="">—</option>
              {props.categories.map((c) => (
                <option key={c.id} value={text(c.fields.id)}>
                  {text(c.fields.icon)} {text(c.fields.label)}
                </option>
              ))}
            </select>
          </label>
          <label class="c-check">
            <input
              type="checkbox"
              checked={draft.active}
              onChange={(e) => set("active", (e.target as HTMLInputElement).checked)}
            />
            <span>{T.active}</span>
          </label>
        </section>
        <section class="c-card">
          <h3>{T.pictures}</h3>
          <div class="c-pictures">
            {draft.images.map((src, i) => (
              <figure key={src} class="c-picture">
                <img src={src} alt="" width={96} height={96} />
                <figcaption>
                  {i > 0 && (
                    <button type="button" class="c-mini" aria-label={T.up} onClick={() => moveUp(i)}>
                      {T.up}
                    </button>
                  )}
                  <button
                    type="button"
                    class="c-mini"
                    onClick={() =>
                      set(
                        "images",
                        draft.images.filter((_, j) => j !== i),
                      )
                    }
                  >
                    {T.remove}
                  </button>
                </figcaption>
              </figure>
            ))}
          </div>
          <label class="c-upload">
            <input
              type="file"
              accept="image/jpeg,image/png,image/webp"
              multiple
              onChange={upload}
              disabled={busy}
            />
            <span>{T.addPicture}</span>
          </label>
          <label class="c-field">
            <span>{T.description}</span>
            <textarea rows={8} value={draft.description} onInput={input("description")} />
          </label>
        </section>
      </div>
      <div class="c-save">
        <Outcome error={error} done={done} />
        {conflict && (
          <button type="button" class="c-secondary" onClick={redoOnNew}>
            {T.redoOnNew}
          </button>
        )}
        <button type="submit" class="c-primary" disabled={busy || conflict !== null}>
          {T.saveProduct}
        </button>
      </div>
    </form>
  );
}
