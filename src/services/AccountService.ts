// Accounts on the device: the operations behind the sign-in, profile and sign-out dialogs. They
// read the forms in ShopApp's state, ask the service (which alone sees passwords) and report
// through the form's error text or message, the toast and changes of state.
import {
  checkCode,
  checkRegistration,
  checkResetRequest,
  checkSignIn,
  normalizeCode,
  type SessionAnswer,
  trimText,
} from "../../common/accounts.ts";
import type { ShopApp } from "../app/ShopApp.ts";
import type { SignInTab } from "../app/screens.ts";
import type { ProfileForm, SignInForm } from "../app/state.ts";
import { StoreError } from "../store/DocumentStore.ts";
import { LOCAL_KEYS } from "../store/localKeys.ts";
import { DeviceSession } from "./accounts/deviceSession.ts";
import { CODE_GONE, errorText, failureText, refusalText, TEXTS } from "./accounts/messages.ts";

export const PROFILE_CLOSE_MS = 1200;

/** The sign-in form's fields a customer types into. */
export type SignInField =
  "name" | "identifier" | "password" | "resetIdentifier" | "newPassword" | "resetCode";

export class AccountService {
  private readonly session: DeviceSession;

  constructor(readonly app: ShopApp) {
    this.session = new DeviceSession(app.ports, app.state.user !== null);
    // A revoked session (a reset elsewhere, a sign-out on the service) signs this device out.
    app.onEnd(app.ports.store.onSessionRefused(() => this.sessionEnded()));
  }

  // ---- the sign-in dialog's form

  editSignIn(field: SignInField, value: string): void {
    this.patchSignIn((f) =>
      // A code belongs to the identifier it was sent for.
      field === "resetIdentifier" && value !== f.resetIdentifier
        ? { resetIdentifier: value, resetCode: "", resetCodeSent: false }
        : { [field]: value },
    );
  }

  /** Pressing a tab empties the error text, also when that tab is already shown. */
  chooseTab(tab: SignInTab): void {
    this.patchSignIn(() => ({ tab, error: "" }));
  }

  togglePasswordVisible(): void {
    this.patchSignIn((f) => ({ passwordVisible: !f.passwordVisible }));
  }

  toggleNewPasswordVisible(): void {
    this.patchSignIn((f) => ({ newPasswordVisible: !f.newPasswordVisible }));
  }

  /** "Maybe Later": closes the dialog and clears nothing. */
  closeSignIn(): void {
    this.patchSignIn(() => ({ open: false }));
  }

  /** The submit button, by the tab shown. */
  submitSignIn(): Promise<void> {
    const { tab } = this.app.state.signIn;
    if (tab === "login") return this.signIn();
    if (tab === "register") return this.registerAccount();
    return this.resetPassword();
  }

  // ---- register and sign in

  async registerAccount(): Promise<void> {
    const form = this.app.state.signIn;
    const input = {
      name: trimText(form.name),
      identifier: trimText(form.identifier),
      password: trimText(form.password),
    };
    if (this.refused(checkRegistration(input), input.identifier)) return;
    await this.whileBusy(input.identifier, async () => {
      this.signedIn(await this.app.ports.accounts.register(input));
    });
  }

  async signIn(): Promise<void> {
    const form = this.app.state.signIn;
    const input = { identifier: trimText(form.identifier), password: trimText(form.password) };
    if (this.refused(checkSignIn(input), input.identifier)) return;
    await this.whileBusy(input.identifier, async () => {
      this.signedIn(await this.app.ports.accounts.signIn(input));
    });
  }

  /** Keeps the session, makes the user the signed-in one and closes the dialog, even if it was closed meanwhile. */
  private signedIn(answer: SessionAnswer): void {
    const user = { name: answer.user.name ?? "", phone: answer.user.phone ?? "" };
    this.session.keep(answer.token, user);
    this.app.update({ user });
    this.patchSignIn(() => ({ open: false, name: "", identifier: "", password: "" }));
  }

  // ---- password reset by one-time code

  /**
   * The forgot tab's submit: without a code in hand it sends one (the proof of step one), with one
   * it sets the new password. Nothing is written until the service has the code proven.
   */
  async resetPassword(): Promise<void> {
    const form = this.app.state.signIn;
    if (!form.resetCodeSent) return this.sendResetCode();
    const input = {
      identifier: trimText(form.resetIdentifier),
      newPassword: trimText(form.newPassword),
      code: normalizeCode(form.resetCode),
    };
    if (this.refused(checkResetRequest(input) ?? checkCode(input.code), input.identifier)) return;
    await this.whileBusy(input.identifier, async () => {
      try {
        await this.app.ports.accounts.resetPassword(input);
      } catch (error) {
        // A spent or expired code is no use: the next submit asks for a new one.
        if (error instanceof StoreError && CODE_GONE.has(error.code)) {
          this.patchSignIn(() => ({ resetCodeSent: false, resetCode: "" }));
        }
        throw error;
      }
      this.patchSignIn(() => ({
        error: "",
        resetIdentifier: "",
        newPassword: "",
        resetCode: "",
        resetCodeSent: false,
        tab: "login",
      }));
      this.app.showToast(TEXTS.passwordChanged);
    });
  }

  /** "📩 Code পাঠান": a (new) code to the reset identifier. */
  async sendResetCode(): Promise<void> {
    const form = this.app.state.signIn;
    const input = { identifier: trimText(form.resetIdentifier), newPassword: trimText(form.newPassword) };
    if (this.refused(checkResetRequest(input), input.identifier)) return;
    await this.whileBusy(input.identifier, async () => {
      const { channel } = await this.app.ports.accounts.sendResetCode(input);
      this.patchSignIn(() => ({ resetCodeSent: true, resetCode: "" }));
      this.app.showToast(TEXTS.codeSent[channel] ?? TEXTS.codeSent.sms);
    });
  }

  // ---- profile

  /** Fills the profile, reads the loyalty points, and only then opens the dialog. */
  async openProfile(): Promise<void> {
    const { user, savedAddress } = this.app.state;
    const phone = user?.phone ?? "";
    this.patchProfile(() => ({ name: user?.name ?? "", phone, address: savedAddress, message: "" }));
    const points = phone ? await this.readPoints(phone) : 0;
    this.app.update((s) => ({ loyaltyPoints: points, profile: { ...s.profile, open: true } }));
  }

  private async readPoints(phone: string): Promise<number> {
    try {
      const loyalty = await this.app.ports.store.readDocument("loyalty", phone);
      const points = loyalty.fields.points;
      return typeof points === "number" && Number.isSafeInteger(points) && points > 0 ? points : 0;
    } catch (error) {
      this.app.ports.log.warn("reading the loyalty points failed", error);
      return 0;
    }
  }

  editProfile(field: "name" | "address", value: string): void {
    this.patchProfile(() => ({ [field]: value }));
  }

  /** "✕": closes the profile and clears nothing. */
  closeProfile(): void {
    this.patchProfile(() => ({ open: false }));
  }

  /** Has no busy state: two saves may run, and the later to finish sets the message. */
  async saveProfile(): Promise<void> {
    const name = trimText(this.app.state.profile.name);
    if (name === "") {
      this.patchProfile(() => ({ message: TEXTS.nameMissing }));
      return;
    }
    const user = this.app.state.user;
    const token = this.session.token;
    if (!user) {
      this.patchProfile(() => ({ message: TEXTS.notSignedIn }));
      return;
    }
    if (!token) {
      // Signed in on this device before sessions existed: the service needs a fresh sign-in.
      this.patchProfile(() => ({ message: TEXTS.signInAgain }));
      this.sessionEnded();
      return;
    }
    try {
      await this.app.ports.accounts.saveProfile(token, { name });
      const renamed = { name, phone: user.phone };
      this.session.keepUser(renamed);
      this.app.update({ user: renamed });
      this.keepAddress(trimText(this.app.state.profile.address));
      this.patchProfile(() => ({ message: TEXTS.profileSaved }));
      this.app.ports.clock.setTimeout(() => this.closeProfile(), PROFILE_CLOSE_MS);
    } catch (error) {
      this.patchProfile(() => ({ message: errorText(error) }));
      if (error instanceof StoreError && error.code === "session_invalid") this.sessionEnded();
    }
  }

  /** An empty address field keeps the saved address as it was. Throws as local storage does. */
  private keepAddress(address: string): void {
    if (address === "") return;
    this.app.ports.local.setText(LOCAL_KEYS.address, address);
    this.app.update((s) => ({ savedAddress: address, checkout: { ...s.checkout, address } }));
  }

  // ---- sign-out

  openSignOutConfirm(): void {
    this.app.update({ signOutConfirmVisible: true });
  }

  /** "না" */
  cancelSignOut(): void {
    this.app.update({ signOutConfirmVisible: false });
  }

  /** "হ্যাঁ, Logout": closes the confirmation and the profile (which would show nobody), then signs out. */
  confirmSignOut(): Promise<void> {
    this.app.update((s) => ({ signOutConfirmVisible: false, profile: { ...s.profile, open: false } }));
    return this.signOut();
  }

  /**
   * Forgets the signed-in user and opens the sign-in dialog on `login`. Nothing else is cleared.
   * The session ends on the service too, as far as the network allows.
   */
  async signOut(): Promise<void> {
    const token = this.session.forget();
    this.app.update({ user: null });
    this.app.openSignIn("login");
    if (token) {
      await this.app.ports.accounts
        .signOut(token)
        .catch((error) => this.app.ports.log.warn("ending the session on the service failed", error));
    }
  }

  /** The service refused the session: the device signs out as signOut does. */
  private sessionEnded(): void {
    if (!this.app.state.user && !this.session.token) return;
    this.session.forget();
    this.app.update((s) => ({
      user: null,
      signOutConfirmVisible: false,
      profile: { ...s.profile, open: false },
    }));
    this.app.openSignIn("login");
  }

  // ---- helpers

  /** Shows the words of a failed check; true when there was one. Busy is left as it is. */
  private refused(refusal: string | null, identifier: string): boolean {
    if (refusal === null) return false;
    this.patchSignIn(() => ({ error: refusalText(refusal, identifier) ?? refusal }));
    return true;
  }

  /** Runs a dialog operation with busy set and the error text emptied; every ending clears busy. */
  private async whileBusy(identifier: string, run: () => Promise<void>): Promise<void> {
    this.patchSignIn(() => ({ busy: true, error: "" }));
    try {
      await run();
    } catch (error) {
      this.patchSignIn(() => ({ error: failureText(error, identifier) }));
    } finally {
      this.patchSignIn(() => ({ busy: false }));
    }
  }

  private patchSignIn(change: (form: SignInForm) => Partial<SignInForm>): void {
    this.app.update((s) => ({ signIn: { ...s.signIn, ...change(s.signIn) } }));
  }

  private patchProfile(change: (form: ProfileForm) => Partial<ProfileForm>): void {
    this.app.update((s) => ({ profile: { ...s.profile, ...change(s.profile) } }));
  }
}
