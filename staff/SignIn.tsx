// Signing in, and replacing the one-time password before anything else.
import { useState } from "preact/hooks";
import { changePassword, type Me, signIn } from "./api.ts";
import { T } from "./texts.ts";

function Field(props: {
  label: string;
  type?: "text" | "password";
  value: string;
  onInput: (v: string) => void;
  auto?: string;
}) {
  const onInput = (e: Event) => props.onInput((e.target as HTMLInputElement).value);
  const common = { value: props.value, autoComplete: props.auto, onInput };
  return props.type === "password" ? (
    <label class="c-field">
      <span>{props.label}</span>
      <input type="password" {...common} />
    </label>
  ) : (
    <label class="c-field">
      <span>{props.label}</span>
      <input type="text" {...common} />
    </label>
  );
}

export function SignIn(props: { onSignedIn: (me: Me) => void }) {
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const submit = async (e: Event) => {
    e.preventDefault();
    setBusy(true);
    setError("");
    try {
      props.onSignedIn(await signIn(login, password));
    } catch (err) {
      setError(T.failed + (err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <form class="c-card c-sign-in" onSubmit={submit}>
      <h1>{T.signInTitle}</h1>
      <Field label={T.login} value={login} onInput={setLogin} auto="username" />
      <Field
        label={T.password}
        type="password"
        value={password}
        onInput={setPassword}
        auto="current-password"
      />
      {error && <p class="c-error">{error}</p>}
      <button type="submit" class="c-primary" disabled={busy}>
        {busy ? T.signingIn : T.signIn}
      </button>
    </form>
  );
}

export function ChangePassword(props: { onChanged: (me: Me) => void }) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [again, setAgain] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const submit = async (e: Event) => {
    e.preventDefault();
    if (next !== again) return setError(T.mismatch);
    setBusy(true);
    setError("");
    try {
      props.onChanged(await changePassword(current, next));
    } catch (err) {
      setError(T.failed + (err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <form class="c-card c-sign-in" onSubmit={submit}>
      <h1>{T.changeTitle}</h1>
      <p class="c-muted">{T.changeNote}</p>
      <Field label={T.current} type="password" value={current} onInput={setCurrent} auto="current-password" />
      <Field label={T.next} type="password" value={next} onInput={setNext} auto="new-password" />
      <Field label={T.again} type="password" value={again} onInput={setAgain} auto="new-password" />
      {error && <p class="c-error">{error}</p>}
      <button type="submit" class="c-primary" disabled={busy}>
        {busy ? T.signingIn : T.save}
      </button>
    </form>
  );
}
