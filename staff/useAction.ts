// One request at a time for a form or a button: busy while it waits, its failure as "Error: …".
import { useState } from "preact/hooks";
import { T } from "./texts.ts";

export function useAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const run = async (work: () => Promise<void>): Promise<void> => {
    setBusy(true);
    setError("");
    try {
      await work();
    } catch (err) {
      setError(T.failed + (err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, setError, run };
}
