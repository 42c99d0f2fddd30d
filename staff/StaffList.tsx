// The owner's staff accounts: who they are and when they last signed in; add one, give a new
// one-time password, change the role, remove one. A new password is shown this once only.
import { useEffect, useState } from "preact/hooks";
import type { StaffAccount } from "../common/staffApi.ts";
import { staffAccounts } from "./api.ts";
import { Outcome } from "./Outcome.tsx";
import { shortTime } from "./records.ts";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";

/**
 * StaffList holds the accounts read from the service, the one password on show and the error line
 * above the list. Rows hand their changes up to act, which asks for confirmation, runs the change
 * and reads the list again. A new password, from a row's reset or from the add form, goes up to
 * showPassword and appears in a card above the list. The add form keeps its own fields, busy flag
 * and error.
 */
interface OneTime {
  login: string;
  password: string;
}

function OneTimePassword(props: { shown: OneTime; onDone: () => void }) {
  return (
    <div class="c-card c-once" role="status">
      <p>{T.oneTime(props.shown.login)}</p>
      <p class="c-once-password c-mono">{props.shown.password}</p>
      <p class="c-muted c-small">{T.oneTimeNote}</p>
      <button type="button" class="c-secondary" onClick={props.onDone}>
        {T.gotIt}
      </button>
    </div>
  );
}

/**
 * The row of the signed-in account gets no buttons, so people cannot reset, demote or remove
 * themselves from this list.
 */
function AccountRow(props: {
  account: StaffAccount;
  self: boolean;
  act: (ask: string, run: () => Promise<unknown>) => void;
  onPassword: (shown: OneTime) => void;
}) {
  const { account: a, act } = props;
  // An owner is offered "staff"; an account with any other role is offered "owner".
  const otherRole = a.role === "owner" ? "staff" : "owner";
  return (
    <li class="c-card c-account">
      <div class="c-row">
        <strong>
          {a.login}
          {props.self && <span class="c-muted"> ({T.you})</span>}
        </strong>
        <span class={a.role === "owner" ? "c-badge c-role-owner" : "c-badge c-role-staff"}>
          {T.roles[a.role]}
        </span>
      </div>
      <p class="c-muted c-small">
        {T.lastSignIn}: {a.lastSignInAt === null ? T.never : shortTime(a.lastSignInAt)}
        {a.mustChange && <span class="c-warn"> · {T.notChanged}</span>}
      </p>
      {!props.self && (
        <div class="c-account-actions">
          <button
            type="button"
            class="c-chip"
            onClick={() =>
              act(T.resetAsk(a.login), async () => props.onPassword(await staffAccounts.reset(a.login)))
            }
          >
            {T.resetPassword}
          </button>
          <button
            type="button"
            class="c-chip"
            onClick={() =>
              act(T.roleAsk(a.login, T.roles[otherRole]), () => staffAccounts.role(a.login, otherRole))
            }
          >
            {otherRole === "owner" ? T.makeOwner : T.makeStaff}
          </button>
          <button
            type="button"
            class="c-chip c-chip-danger"
            onClick={() => act(T.removeAsk(a.login), () => staffAccounts.remove(a.login))}
          >
            {T.removeStaff}
          </button>
        </div>
      )}
    </li>
  );
}

function AddAccount(props: { onAdded: (shown: OneTime) => void }) {
  const [login, setLogin] = useState("");
  const [role, setRole] = useState("staff");
  const { busy, error, run } = useAction();
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and load a page, losing the password
    // about to be shown.
    e.preventDefault();
    void run(async () => {
      // A failed add throws here, so no password card appears and the typed login stays in the
      // field for another try.
      props.onAdded(await staffAccounts.add(login, role));
      setLogin("");
    });
  };
  return (
    <form class="c-card" onSubmit={submit}>
      <h2>{T.addStaff}</h2>
      <div class="c-audit-filter">
        <label class="c-field">
          <span>{T.login}</span>
          <input
            value={login}
            autoCapitalize="off"
            autoComplete="off"
            spellcheck={false}
            onInput={(e) => setLogin((e.target as HTMLInputElement).value)}
          />
        </label>
        <label class="c-field">
          <span>{T.role}</span>
          <select value={role} onChange={(e) => setRole((e.target as HTMLSelectElement).value)}>
            <option value="staff">{T.roles.staff}</option>
            <option value="owner">{T.roles.owner}</option>
          </select>
        </label>
      </div>
      <button type="submit" class="c-primary" disabled={busy || login.trim() === ""}>
        {busy ? T.signingIn : T.addAccount}
      </button>
      <Outcome error={error} />
    </form>
  );
}

export function StaffList(props: { me: string }) {
  const [accounts, setAccounts] = useState<StaffAccount[]>([]);
  const [shown, setShown] = useState<OneTime | null>(null);
  const { error, run } = useAction();
  // Lets a failure through, so call it inside run, which turns it into the error line; the
  // accounts already on screen then stay.
  const read = async () => {
    const answer = await staffAccounts.list();
    setAccounts(answer.accounts.sort((a, b) => a.login.localeCompare(b.login)));
  };
  // The void matters: an effect's return value is taken as its clean-up function, and run returns
  // a promise.
  useEffect(() => void run(read), []);

  const act = (ask: string, change: () => Promise<unknown>) => {
    if (!window.confirm(ask)) return;
    void run(async () => {
      // The read waits for the change, so the list shows its result. A failed change skips the
      // read and leaves the old list under the error.
      await change();
      await read();
    });
  };
  const showPassword = (next: OneTime) => {
    // Set before the read starts, so a failed read cannot hold back the password. A card still
    // open is replaced by the newer one. The add form has its own run, so the read has to be
    // started here.
    setShown(next);
    void run(read);
  };

  return (
    <section class="c-staff">
      <h2>{T.staffTitle}</h2>
      {shown && <OneTimePassword shown={shown} onDone={() => setShown(null)} />}
      <Outcome error={error} />
      <ul class="c-entries">
        {accounts.map((a) => (
          <AccountRow
            key={a.login}
            account={a}
            self={a.login === props.me}
            act={act}
            onPassword={showPassword}
          />
        ))}
      </ul>
      <AddAccount onAdded={showPassword} />
    </section>
  );
}
