// Apps for the accounts tests: ShopApp on fake ports whose accounts endpoints run in memory over
// the same memory database (seed `users` and `loyalty` there, as the staff would).
import { expect, vi } from "vitest";
import { legacyPasswordText } from "../../common/accounts.ts";
import type { FieldValue } from "../../common/values.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import type { Ports } from "../../src/ports/ports.ts";
import type { SignInForm } from "../../src/state/appState.ts";
import { FakeClock, MemoryLocalStore, makeFakePorts } from "../support/fakePorts.ts";
import { MemoryAccountApi } from "../support/memoryAccountApi.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";

export function accountApp(stored: Record<string, string> = {}) {
  const local = new MemoryLocalStore(stored);
  const clock = new FakeClock();
  const store = new MemoryDocumentStore({ clock });
  // Replies of the accounts endpoints can be held back, to look at the app while one is on its way.
  let held: (() => void)[] | null = null;
  const schedule = (task: () => void) => (held ? held.push(task) : queueMicrotask(task));
  const accounts = new MemoryAccountApi({ store, clock, schedule });
  const ports = makeFakePorts({ local, clock, store, accounts });
  const app = new ShopApp(ports as unknown as Ports);
  const hold = () => {
    held = [];
    return () => {
      const waiting = held ?? [];
      held = null;
      for (const task of waiting) task();
    };
  };
  return { app, ports, local, store, accounts, hold };
}

/** Runs the operation with the service's reply held back; `during` looks at the app meanwhile. */
export async function whileWaiting(t: AccountApp, operation: () => Promise<void>, during: () => void) {
  const release = t.hold();
  const running = operation();
  await vi.waitFor(() => expect(t.accounts.pendingCount).toBeGreaterThan(0));
  during();
  release();
  await running;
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
  t.app.navigation.openSignIn(tab);
  t.app.core.update((s) => ({ signIn: { ...s.signIn, ...fields } }));
}

/** Signs in through the dialog and answers the token the device now holds. */
export async function signedIn(t: AccountApp, id: string, password: string): Promise<string> {
  fill(t, "login", { identifier: id, password });
  await t.app.accounts.signIn();
  const token = t.local.getText("mrv_session");
  if (!token || !t.app.state.user) throw new Error(`sign-in as ${id} failed: ${t.app.state.signIn.error}`);
  return token;
}
