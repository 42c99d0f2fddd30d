// Signing in, and replacing the one-time password before anything else.
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import type { SignedInStaff } from "../common/staffApi.ts";
import { changePassword, signIn } from "./api.ts";
import { Outcome } from "./Outcome.tsx";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";

/**
 * Both screens are an EntryForm wrapped around a few Field inputs. The screen owns the typed
 * values and passes them down; EntryForm owns the sending, the error and the busy state. On submit
 * the local check runs first, then the screen's send, and the staff record it resolves to goes up
 * through onDone.
 */
function Field(props: {
  label: string;
  type?: "text" | "password";
  value: string;
  onInput: (v: string) => void;
  auto?: string;
}) {
  return (
    <label class="c-field">
      <span>{props.label}</span>
      <input
        // The typings keep text and password inputs apart; either is a plain input here.
        type={(props.type ?? "text") as "text"}
        value={props.value}
        autoComplete={props.auto}
        onInput={(e) => props.onInput((e.target as HTMLInputElement).value)}
      />
    </label>
  );
}

/** One card of the way in: its fields, the error line and a submit button that waits for the answer. */
function EntryForm(props: {
  title: string;
  note?: string;
  submitLabel: string;
  /** What is wrong with the fields before anything is sent; "" when nothing is. */
  problem?: () => string;
  /**
   * Takes no arguments: the screen's closure supplies the field values as they were at its latest
   * render.
   */
  send: () => Promise<SignedInStaff>;
  onDone: (me: SignedInStaff) => void;
  children: ComponentChildren;
}) {
  const { busy, error, setError, run } = useAction();
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const problem = props.problem?.() ?? "";
    // A local problem ends the submit here, so no request goes out. A form without a check counts
    // as having no problem.
    if (problem) return setError(problem);
    // onDone runs only once send has resolved; a refused sign-in or password change never reaches
    // it.
    void run(async () => props.onDone(await props.send()));
  };
  return (
    <form class="c-card c-sign-in" onSubmit={submit}>
      <h1>{props.title}</h1>
      {props.note && <p class="c-muted">{props.note}</p>}
      {props.children}
      <Outcome error={error} />
      <button type="submit" class="c-primary" disabled={busy}>
        {busy ? T.signingIn : props.submitLabel}
      </button>
    </form>
  );
}

export function SignIn(props: { onSignedIn: (me: SignedInStaff) => void }) {
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  return (
    <EntryForm
      title={T.signInTitle}
      submitLabel={T.signIn}
      send={() => signIn(login, password)}
      onDone={props.onSignedIn}
    >
      <Field label={T.login} value={login} onInput={setLogin} auto="username" />
      <Field
        label={T.password}
        type="password"
        value={password}
        onInput={setPassword}
        auto="current-password"
      />
    </EntryForm>
  );
}

/**
 * The new password is typed twice and compared before sending: "abc1" against "abc2" stops with
 * the mismatch text. Only the current and the first new entry are sent; the repeat serves the
 * comparison alone.
 */
export function ChangePassword(props: { onChanged: (me: SignedInStaff) => void }) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [again, setAgain] = useState("");
  return (
    <EntryForm
      title={T.changeTitle}
      note={T.changeNote}
      submitLabel={T.save}
      problem={() => (next === again ? "" : T.mismatch)}
      send={() => changePassword(current, next)}
      onDone={props.onChanged}
    >
      <Field label={T.current} type="password" value={current} onInput={setCurrent} auto="current-password" />
      <Field label={T.next} type="password" value={next} onInput={setNext} auto="new-password" />
      <Field label={T.again} type="password" value={again} onInput={setAgain} auto="new-password" />
    </EntryForm>
  );
}
