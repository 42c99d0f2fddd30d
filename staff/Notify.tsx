// A notification for every customer's feed, as `shop notify` writes it.

import { useState } from "preact/hooks";
import type { PushSendAnswer } from "../common/push.ts";
import { post } from "./api.ts";
import { Outcome } from "./Outcome.tsx";
import { SentNotifications } from "./SentNotifications.tsx";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";

/**
 * The first entry, an empty string, stands for no link: the select shows it as "—" and send leaves
 * link out of the record.
 */
const LINKS = ["", "home", "cart", "myorders", "wishlist", "notifications", "categories"];

export function Notify() {
  // The same starting values are written out again in the reset after a send, so a new field has
  // to be added in both places.
  const [form, setForm] = useState({ title: "", body: "", icon: "🔔", productId: "", link: "" });
  const [push, setPush] = useState(false);
  // Counts the successful sends and is handed to SentNotifications as refresh, so that prop
  // changes after each one.
  const [sentCount, setSentCount] = useState(0);
  const { busy, error, setError, done, run } = useAction();
  const field = (key: keyof typeof form) => (e: Event) =>
    setForm({ ...form, [key]: (e.target as HTMLInputElement).value });
  const send = (e: Event) => {
    e.preventDefault();
    // Checked on trimmed text, so a title of spaces counts as empty; the return comes before run,
    // and nothing is posted.
    if (form.title.trim() === "" || form.body.trim() === "")
      return setError(`${T.failed}${T.nTitle} + ${T.nBody}`);
    void run(async () => {
      // These are the fields of the stored record: a blank product number becomes null, and
      // createdAt is a marker object, not a time from the browser's clock.
      const fields: Record<string, unknown> = {
        title: form.title.trim(),
        body: form.body.trim(),
        icon: form.icon.trim(),
        productId: form.productId.trim() === "" ? null : form.productId.trim(),
        createdAt: { $serverTime: true },
      };
      if (form.link !== "") fields.link = form.link;
      let said: string;
      if (push) {
        // The service adds the feed record and sends the push to every registered device.
        const { createdAt: _time, productId, ...rest } = fields;
        // createdAt is left out here and a null productId is dropped instead of sent, while the
        // create call below gets both.
        const sent = await post<PushSendAnswer>("/api/push/send", {
          ...rest,
          ...(productId ? { productId } : {}),
        });
        said = T.nPushed(sent.sent, sent.failed);
      } else {
        await post("/api/db/create", { collection: "notifications", fields });
        said = T.nSent;
      }
      // Reached only when the post succeeded; after a failure the typed text stays in the form for
      // another try. The push tick isn't part of form and keeps its setting.
      setForm({ title: "", body: "", icon: "🔔", productId: "", link: "" });
      setSentCount((n) => n + 1);
      return said;
    });
  };
  return (
    <>
      <form class="c-card c-notify" onSubmit={send}>
        <h2>{T.notifyTitle}</h2>
        <label class="c-field">
          <span>{T.nTitle}</span>
          <input value={form.title} maxLength={120} onInput={field("title")} />
        </label>
        <label class="c-field">
          <span>{T.nBody}</span>
          <textarea rows={3} value={form.body} maxLength={500} onInput={field("body")} />
        </label>
        <div class="c-pair">
          <label class="c-field">
            <span>{T.nIcon}</span>
            <input value={form.icon} maxLength={8} onInput={field("icon")} />
          </label>
          <label class="c-field">
            <span>{T.nProduct}</span>
            <input inputMode="numeric" value={form.productId} onInput={field("productId")} />
          </label>
        </div>
        <label class="c-field">
          <span>{T.nLink}</span>
          <select value={form.link} onChange={field("link")}>
            {LINKS.map((l) => (
              <option key={l} value={l}>
                {l || "—"}
              </option>
            ))}
          </select>
        </label>
        <label class="c-check">
          <input
            type="checkbox"
            checked={push}
            onChange={(e) => setPush((e.target as HTMLInputElement).checked)}
          />
          <span>{T.nPush}</span>
        </label>
        <Outcome error={error} done={done} />
        <button type="submit" class="c-primary" disabled={busy}>
          {T.nSend}
        </button>
      </form>
      <SentNotifications refresh={sentCount} />
    </>
  );
}
