// The owner's correction of an order's money: subtotal, shipping, total and payment text, saved
// only with a reason (kept in the audit log) and on the version on screen; the customer's points
// follow the discount.
import { useState } from "preact/hooks";
import type { ConsoleDocument } from "../common/staffApi.ts";
import { post } from "./api.ts";
import { Outcome } from "./Outcome.tsx";
import { num, text } from "./records.ts";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";
import { changeThenReload } from "./versioned.ts";

/**
 * The same names index the draft, the stored fields and the labels in T; their order is that of
 * the inputs and of the checks on saving.
 */
const AMOUNTS = ["subtotal", "shipping", "total"] as const;

export function OrderCorrection(props: { order: ConsoleDocument; onChanged: () => void }) {
  const { fields } = props.order;
  // Filled once, when the component mounts. A reloaded order doesn't refill it by itself;
  // OrderView gives this component the order's version as its key, so a new version starts a fresh
  // draft.
  const [draft, setDraft] = useState(() => ({
    subtotal: String(num(fields.subtotal)),
    shipping: String(num(fields.shipping)),
    total: String(num(fields.total)),
    payment: text(fields.payment),
    reason: "",
  }));
  const { busy, error, done, run } = useAction();
  const set = (key: keyof typeof draft) => (e: Event) =>
    setDraft((d) => ({ ...d, [key]: (e.target as HTMLInputElement).value }));

  const save = (e: Event) => {
    e.preventDefault();
    void run(async () => {
      // Only values that differ from the stored ones are sent. With 1200, 60 and 1260 stored and
      // shipping set to 80, changed holds just shipping: 80; total isn't worked out from the
      // others here.
      const changed: Record<string, number | string> = {};
      for (const name of AMOUNTS) {
        const n = Number(draft[name].trim());
        // Refuses text that isn't a number (NaN), fractions such as 12.5, and negatives; 0 is
        // accepted. The throw comes before the post, so one bad amount stops the whole save.
        if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${T[name]}: ৳ এর পুরো সংখ্যা দিন`);
        if (n !== num(fields[name])) changed[name] = n;
      }
      if (draft.payment.trim() !== text(fields.payment)) changed.payment = draft.payment.trim();
      if (Object.keys(changed).length === 0) throw new Error(T.correctionNothing);
      // Counted after trimming, unlike the input's own minLength: an "a" followed by two spaces
      // passes there with three characters and is refused here with one.
      if (draft.reason.trim().length < 3) throw new Error(T.correctionReason);
      await changeThenReload(
        () =>
          post("/api/staff/orders/correct", {
            id: props.order.id,
            version: props.order.version,
            reason: draft.reason.trim(),
            fields: changed,
          }),
        props.onChanged,
      );
      return T.done;
    });
  };

  return (
    <details class="c-card c-correction c-no-print">
      <summary>{T.correctMoney}</summary>
      <form onSubmit={save}>
        {AMOUNTS.map((name) => (
          <label class="c-field" key={name}>
            <span>{T[name]} (৳)</span>
            <input inputMode="numeric" value={draft[name]} onInput={set(name)} />
          </label>
        ))}
        <label class="c-field">
          <span>{T.payment}</span>
          <input value={draft.payment} onInput={set("payment")} />
        </label>
        <label class="c-field">
          <span>{T.correctionWhy}</span>
          <input value={draft.reason} onInput={set("reason")} required minLength={3} maxLength={200} />
        </label>
        <button type="submit" class="c-secondary" disabled={busy}>
          {T.correctSave}
        </button>
        <Outcome error={error} done={done} />
      </form>
    </details>
  );
}
