// One request at a time for a form, a button or a page's load: busy while it waits, its failure as
// "Error: …", and the text the work answers (if it answers one) as its success.
import { useState } from "preact/hooks";
import { T } from "./texts.ts";

export function useAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [done, setDone] = useState("");
  /** `pending` is shown as the success line while the work runs (e.g. "Upload হচ্ছে…"). */
  const run = async (work: () => Promise<unknown>, pending = ""): Promise<void> => {
    setBusy(true);
    setError("");
    setDone(pending);
    try {
      const said = await work();
      setDone(typeof said === "string" ? said : "");
    } catch (err) {
      setDone("");
      setError(T.failed + (err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, setError, done, run };
}
