// Apps for the accounts tests: ShopApp on fake ports whose accounts endpoints run in memory over
// the same memory database (seed `users` and `loyalty` there, as the staff would).
import { legacyPasswordText } from "../../common/accounts.ts";
import type { FieldValue } from "../../common/values.ts";
import type { Ports } from "../../src/app/ports.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import type { SignInForm } from "../../src/app/state.ts";
import { MemoryLocalStore, makeFakePorts } from "../support/fakePorts.ts";

export function accountApp(stored: Record<string, string> = {}) {
  const local = new MemoryLocalStore(stored);
  const ports = makeFakePorts({ local });
  const app = new ShopApp(ports as unknown as Ports);
  return { app, ports, local, store: ports.store, accounts: ports.accounts };
}

export type AccountApp = ReturnType<typeof accountApp>;

/** An account made by the shop's older app: the password in the older Base64 form. */
export function seedAccount(
  t: AccountApp,
  id: string,
  password: string,
  fields: Record<string, FieldValue> = { name: "Rafi", phone: id },
): void {
  t.store.seed("users", id, { ...fields, pass: legacyPasswordText(password) });
}

/** Fills the sign-in form as the customer would type it, on the given tab. */
export function fill(t: AccountApp, tab: SignInForm["tab"], fields: Partial<SignInForm>): void {
  t.app.openSignIn(tab);
  t.app.update((s) => ({ signIn: { ...s.signIn, ...fields } }));
}

/** Signs in through the dialog and answers the token the device now holds. */
export async function signedIn(t: AccountApp, id: string, password: string): Promise<string> {
  fill(t, "login", { identifier: id, password });
  await t.app.accounts.signIn();
  const token = t.local.getText("mrv_session");
  if (!token || !t.app.state.user) throw new Error(`sign-in as ${id} failed: ${t.app.state.signIn.error}`);
  return token;
}
