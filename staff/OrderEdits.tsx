// What any staff member may change on an order beside its status: the staff's own notes on it, and
// its delivery address set right (the customer's app shows the new one). Each save names the version
// on screen and is kept in the audit log; the phone is a call link and a WhatsApp chat.
import { useEffect, useState } from "preact/hooks";
import { asciiDigits } from "../common/digits.ts";
import { whatsAppLink } from "../common/shopSettings.ts";
import type { ConsoleDocument } from "../common/staffApi.ts";
import { db } from "./api.ts";
import { Outcome } from "./Outcome.tsx";
import { text } from "./records.ts";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";
import { changeThenReload } from "./versioned.ts";

/** A Bangladeshi mobile number (01…, +8801…, with spaces or dashes) in its national form, or null. */
export function nationalNumber(phone: string): string | null {
  const digits = asciiDigits(phone).replace(/\D/g, "");
  const national = /^8801\d{9}$/.test(digits) ? digits.slice(2) : digits;
  return /^01\d{9}$/.test(national) ? national : null;
}

export function PhoneLinks(props: { phone: string }) {
  const national = nationalNumber(props.phone);
  if (props.phone === "") return null;
  return (
    <div class="c-row c-phone">
      <a class="c-chip" href={`tel:${props.phone.replace(/[^\d+]/g, "")}`}>
        📞 {props.phone}
      </a>
      {national && (
        <a class="c-chip" href={whatsAppLink(national)} target="_blank" rel="noopener noreferrer">
          {T.whatsApp}
        </a>
      )}
    </div>
  );
}

function FieldEdit(props: {
  order: ConsoleDocument;
  field: "notes" | "address";
  label: string;
  onChanged: () => void;
}) {
  const stored = text(props.order.fields[props.field]);
  const [value, setValue] = useState(stored);
  // The order as stored now (after this save, or another person's) is what the field shows.
  useEffect(() => setValue(stored), [stored]);
  const { busy, error, done, run } = useAction();
  const save = (e: Event) => {
    e.preventDefault();
    void run(async () => {
      if (value.trim() === stored) return "";
      await changeThenReload(
        () => db.patch("orders", props.order.id, { [props.field]: value.trim() }, props.order.version),
        props.onChanged,
      );
      return T.done;
    });
  };
  return (
    <form class="c-field-edit" onSubmit={save}>
      <label class="c-field">
        <span>{props.label}</span>
        <textarea
          rows={2}
          value={value}
          maxLength={500}
          onInput={(e) => setValue((e.target as HTMLTextAreaElement).value)}
        />
      </label>
      <button type="submit" class="c-secondary" disabled={busy || value.trim() === stored}>
        {T.save}
      </button>
      <Outcome error={error} done={done} />
    </form>
  );
}

export function OrderEdits(props: { order: ConsoleDocument; onChanged: () => void }) {
  return (
    <section class="c-card c-no-print">
      <h2>{T.notesTitle}</h2>
      <FieldEdit order={props.order} field="notes" label={T.notes} onChanged={props.onChanged} />
      <FieldEdit order={props.order} field="address" label={T.addressFix} onChanged={props.onChanged} />
    </section>
  );
}
