// Accounts on the device: the session kept from run to run, the dialogs' forms, the profile and
// sign-out. Register, sign-in, reset, the profile's points and its save load with the dialogs that
// run them (./accounts/dialogOperations.ts), keeping them out of the home screen's first download.

import type { AppCore } from "../core/core.ts";
import { lateCode } from "../late/lateCode.ts";
import type { SessionEndReason } from "../ports/DocumentStore.ts";
import type { ProfileForm, SignInForm } from "../state/appState.ts";
import type { SignInTab } from "../state/screens.ts";
import { DeviceSession } from "./accounts/deviceSession.ts";
import type { Navigation } from "./Navigation.ts";

type Operations = typeof import("./accounts/dialogOperations.ts");

/** The sign-in form's fields a customer types into. */
export type SignInField =
  "name" | "identifier" | "password" | "resetIdentifier" | "newPassword" | "resetCode";

/** The dialogs' operations, fetched with the first dialog that runs them. */
export const dialogOperations = lateCode((): Promise<Operations> => import("./accounts/dialogOperations.ts"));

export class AccountService {
  private readonly session: DeviceSession;

  constructor(
    private readonly core: AppCore,
    private readonly uses: { navigation: Navigation },
  ) {
    this.session = new DeviceSession(core.ports, core.state.user !== null);
    // A revoked session (a reset elsewhere, a sign-out on the service) signs this device out.
    core.onEnd(core.ports.store.onSessionRefused((reason) => this.sessionEnded(reason)));
  }

  // ---- the sign-in dialog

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
    const { tab } = this.core.state.signIn;
    if (tab === "login") return this.signIn();
    if (tab === "register") return this.registerAccount();
    return this.resetPassword();
  }

  registerAccount(): Promise<void> {
    return this.run("signIn", (ops) => ops.registerAccount(this.context));
  }

  signIn(): Promise<void> {
    return this.run("signIn", (ops) => ops.signIn(this.context));
  }

  /** The forgot tab's submit: sends a code first, then sets the new password with it. */
  resetPassword(): Promise<void> {
    return this.run("signIn", (ops) => ops.resetPassword(this.context));
  }

  /** "📩 Code পাঠান" */
  sendResetCode(): Promise<void> {
    return this.run("signIn", (ops) => ops.sendResetCode(this.context));
  }

  // ---- profile

  /** Fills the profile, reads the loyalty points, and only then opens the dialog. */
  async openProfile(): Promise<void> {
    const { user, savedAddress } = this.core.state;
    const phone = user?.phone ?? "";
    this.patchProfile(() => ({ name: user?.name ?? "", phone, address: savedAddress, message: "" }));
    const points = phone ? await this.readPoints(phone) : 0;
    this.core.update((s) => ({ loyaltyPoints: points, profile: { ...s.profile, open: true } }));
  }

  /** Read by the dialogs' code; when that cannot be fetched, the profile shows 0 points. */
  private async readPoints(phone: string): Promise<number> {
    try {
      return (await dialogOperations.get()).readLoyaltyPoints(this.core, phone);
    } catch (error) {
      this.core.ports.log.warn("reading the loyalty points failed", error);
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

  saveProfile(): Promise<void> {
    return this.run("profile", (ops) => ops.saveProfile(this.context));
  }

  // ---- sign-out

  openSignOutConfirm(): void {
    this.core.update({ signOutConfirmVisible: true });
  }

  /** "না" */
  cancelSignOut(): void {
    this.core.update({ signOutConfirmVisible: false });
  }

  /** "হ্যাঁ, Logout": closes the confirmation and the profile (which would show nobody), then signs out. */
  confirmSignOut(): Promise<void> {
    this.core.update((s) => ({ signOutConfirmVisible: false, profile: { ...s.profile, open: false } }));
    return this.signOut();
  }

  /**
   * Forgets the signed-in user and opens the sign-in dialog on `login`. Nothing else is cleared.
   * The session ends on the service too, as far as the network allows.
   */
  async signOut(): Promise<void> {
    const token = this.session.forget();
    this.core.update({ user: null });
    this.uses.navigation.openSignIn("login");
    if (token) await this.session.endOnService(token);
  }

  /**
   * The service refused the session: the device signs out as signOut does, and the customer is
   * told why (the password changed, perhaps on another phone; else the session ended).
   */
  private sessionEnded(reason: SessionEndReason = "revoked"): void {
    if (!this.core.state.user && !this.session.token) return;
    this.session.forget();
    this.core.update((s) => ({
      user: null,
      signOutConfirmVisible: false,
      profile: { ...s.profile, open: false },
    }));
    this.uses.navigation.openSignIn("login");
    // The words come with the dialogs' code, which the sign-in dialog just opened fetches anyway.
    dialogOperations.get().then(
      (ops) => this.uses.navigation.showToast(ops.signedOutText(reason)),
      (error: unknown) => this.core.ports.log.warn("why the session ended could not be said", error),
    );
  }

  // ---- helpers

  private get context() {
    return {
      core: this.core,
      navigation: this.uses.navigation,
      session: this.session,
      patchSignIn: (change: (form: SignInForm) => Partial<SignInForm>) => this.patchSignIn(change),
      patchProfile: (change: (form: ProfileForm) => Partial<ProfileForm>) => this.patchProfile(change),
      closeProfile: () => this.closeProfile(),
      sessionEnded: (reason?: SessionEndReason) => this.sessionEnded(reason),
    };
  }

  /** Runs an operation once its module is here; a module that cannot be fetched is reported like any failure. */
  private async run(
    where: "signIn" | "profile",
    operation: (ops: Operations) => Promise<void>,
  ): Promise<void> {
    let ops: Operations;
    try {
      ops = await dialogOperations.get();
    } catch (error) {
      const text = `Error: ${error instanceof Error ? error.message : String(error)}`;
      if (where === "signIn") this.patchSignIn(() => ({ error: text }));
      else this.patchProfile(() => ({ message: text }));
      return;
    }
    await operation(ops);
  }

  private patchSignIn(change: (form: SignInForm) => Partial<SignInForm>): void {
    this.core.update((s) => ({ signIn: { ...s.signIn, ...change(s.signIn) } }));
  }

  private patchProfile(change: (form: ProfileForm) => Partial<ProfileForm>): void {
    this.core.update((s) => ({ profile: { ...s.profile, ...change(s.profile) } }));
  }
}
