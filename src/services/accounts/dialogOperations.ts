// The operations the account dialogs run: register, sign in, reset by code, the profile's points
// and its save.
// They load with the dialogs (not with the home screen): each reads the form in the app's state,
// runs the checks, asks the service, and reports through the form's error text or message.
import {
  checkCode,
  checkRegistration,
  checkResetRequest,
  checkSignIn,
  type InputRefusal,
  identifierText,
  normalizeCode,
  type SessionAnswer,
  trimText,
} from "../../../common/accounts.ts";
import { loyaltyBalance } from "../../../common/orders/points.ts";
import type { AppCore } from "../../core/core.ts";
import { type SessionEndReason, StoreError, sessionEndReason } from "../../ports/DocumentStore.ts";
import type { ProfileForm, SignInForm } from "../../state/appState.ts";
import { LOCAL_KEYS } from "../../store/localKeys.ts";
import type { Navigation } from "../Navigation.ts";
import type { DeviceSession } from "./deviceSession.ts";
import { CODE_GONE, errorText, failureText, refusalText, TEXTS } from "./messages.ts";

export { signedOutText } from "./messages.ts";

export const PROFILE_CLOSE_MS = 1200;

/** The balance as the service counts it; a failed read shows 0 points, whatever the network does. */
export async function readLoyaltyPoints(core: AppCore, phone: string): Promise<number> {
  try {
    return loyaltyBalance((await core.ports.store.readDocument("loyalty", phone)).fields);
  } catch (error) {
    core.ports.log.warn("reading the loyalty points failed", error);
    return 0;
  }
}

/** What the operations need of AccountService. */
export interface AccountContext {
  core: AppCore;
  navigation: Navigation;
  session: DeviceSession;
  patchSignIn(change: (form: SignInForm) => Partial<SignInForm>): void;
  patchProfile(change: (form: ProfileForm) => Partial<ProfileForm>): void;
  closeProfile(): void;
  /** The service refused the session: the device signs out. */
  sessionEnded(reason?: SessionEndReason): void;
}

// ---- register and sign in

export async function registerAccount(ctx: AccountContext): Promise<void> {
  const form = ctx.core.state.signIn;
  const input = {
    name: trimText(form.name),
    identifier: identifierText(form.identifier),
    password: trimText(form.password),
  };
  if (refused(ctx, checkRegistration(input), input.identifier)) return;
  await whileBusy(ctx, input.identifier, async () => {
    signedIn(ctx, await ctx.core.ports.accounts.register(input));
  });
}

export async function signIn(ctx: AccountContext): Promise<void> {
  const form = ctx.core.state.signIn;
  const input = { identifier: identifierText(form.identifier), password: trimText(form.password) };
  if (refused(ctx, checkSignIn(input), input.identifier)) return;
  await whileBusy(ctx, input.identifier, async () => {
    signedIn(ctx, await ctx.core.ports.accounts.signIn(input));
  });
}

/** Keeps the session, makes the user the signed-in one and closes the dialog, even if it was closed meanwhile. */
function signedIn(ctx: AccountContext, answer: SessionAnswer): void {
  const user = { name: answer.user.name ?? "", phone: answer.user.phone ?? "" };
  ctx.session.keep(answer.token, user);
  ctx.core.update({ user });
  ctx.patchSignIn(() => ({ open: false, name: "", identifier: "", password: "" }));
}

// ---- password reset by one-time code

/**
 * The forgot tab's submit: without a code in hand it sends one (the proof's first step), with one
 * it sets the new password. Nothing is written until the service has the code proven.
 */
export async function resetPassword(ctx: AccountContext): Promise<void> {
  const form = ctx.core.state.signIn;
  if (!form.resetCodeSent) return sendResetCode(ctx);
  const input = {
    identifier: identifierText(form.resetIdentifier),
    newPassword: trimText(form.newPassword),
    code: normalizeCode(form.resetCode),
  };
  if (refused(ctx, checkResetRequest(input) ?? checkCode(input.code), input.identifier)) return;
  await whileBusy(ctx, input.identifier, async () => {
    try {
      await ctx.core.ports.accounts.resetPassword(input);
    } catch (error) {
      // A spent or expired code is no use: the next submit asks for a new one.
      if (error instanceof StoreError && CODE_GONE.has(error.code)) {
        ctx.patchSignIn(() => ({ resetCodeSent: false, resetCode: "" }));
      }
      throw error;
    }
    ctx.patchSignIn(() => ({
      error: "",
      resetIdentifier: "",
      newPassword: "",
      resetCode: "",
      resetCodeSent: false,
      tab: "login",
    }));
    ctx.navigation.showToast(TEXTS.passwordChanged);
  });
}

/** "📩 Code পাঠান": a (new) code to the reset identifier. */
export async function sendResetCode(ctx: AccountContext): Promise<void> {
  const form = ctx.core.state.signIn;
  const input = { identifier: identifierText(form.resetIdentifier), newPassword: trimText(form.newPassword) };
  if (refused(ctx, checkResetRequest(input), input.identifier)) return;
  await whileBusy(ctx, input.identifier, async () => {
    const { channel } = await ctx.core.ports.accounts.sendResetCode(input);
    ctx.patchSignIn(() => ({ resetCodeSent: true, resetCode: "" }));
    ctx.navigation.showToast(TEXTS.codeSent[channel] ?? TEXTS.codeSent.sms);
  });
}

// ---- profile

/** Has no busy state: two saves may run, and the later to finish sets the message. */
export async function saveProfile(ctx: AccountContext): Promise<void> {
  const { core } = ctx;
  const name = trimText(core.state.profile.name);
  if (name === "") {
    ctx.patchProfile(() => ({ message: TEXTS.nameMissing }));
    return;
  }
  const user = core.state.user;
  const token = ctx.session.token;
  if (!user) {
    ctx.patchProfile(() => ({ message: TEXTS.notSignedIn }));
    return;
  }
  if (!token) {
    // Signed in on this device before sessions existed: the service needs a fresh sign-in.
    ctx.patchProfile(() => ({ message: TEXTS.signInAgain }));
    ctx.sessionEnded();
    return;
  }
  try {
    await core.ports.accounts.saveProfile(token, { name });
    const renamed = { name, phone: user.phone };
    ctx.session.keepUser(renamed);
    core.update({ user: renamed });
    keepAddress(core, trimText(core.state.profile.address));
    ctx.patchProfile(() => ({ message: TEXTS.profileSaved }));
    core.ports.clock.setTimeout(() => ctx.closeProfile(), PROFILE_CLOSE_MS);
  } catch (error) {
    ctx.patchProfile(() => ({ message: errorText(error) }));
    const ended = error instanceof StoreError && error.status === 401 ? sessionEndReason(error.code) : null;
    if (ended) ctx.sessionEnded(ended);
  }
}

/** An empty address field keeps the saved address as it was. Throws as local storage does. */
function keepAddress(core: AppCore, address: string): void {
  if (address === "") return;
  core.ports.local.setText(LOCAL_KEYS.address, address);
  core.update((s) => ({ savedAddress: address, checkout: { ...s.checkout, address } }));
}

// ---- helpers

/** Shows the words of a failed check; true when there was one. Busy is left as it is. */
function refused(ctx: AccountContext, refusal: InputRefusal | null, identifier: string): boolean {
  if (refusal === null) return false;
  ctx.patchSignIn(() => ({ error: refusalText(refusal, identifier) ?? refusal }));
  return true;
}

/** Runs a dialog operation with busy set and the error text emptied; every ending clears busy. */
async function whileBusy(ctx: AccountContext, identifier: string, run: () => Promise<void>): Promise<void> {
  ctx.patchSignIn(() => ({ busy: true, error: "" }));
  try {
    await run();
  } catch (error) {
    ctx.patchSignIn(() => ({ error: failureText(error, identifier) }));
  } finally {
    ctx.patchSignIn(() => ({ busy: false }));
  }
}
