// The sign-in dialog: three tabs (Login, Register, Forgot) over an opaque screen. The forgot tab
// carries the reset's one-time code: "📩 Code পাঠান", then the six digits that arrived.
import type { SignInTab } from "../state/screens.ts";
import type { ViewProps } from "../widgets/lazyView.ts";
import { PasswordField, TextField } from "./AccountField.tsx";
import "./SignInDialog.css";

/**
 * Draws the sign-in form from app.state.signIn and passes each keystroke, tab choice and submit to
 * app.accounts. The chosen tab decides which extra fields appear: the name for Register,
 * ResetFields for Forgot. All tabs share one form and one submit handler, so submitSignIn is
 * called without saying which tab is meant. This list sets the order and the captions of the tab
 * buttons.
 */
const TABS: readonly [SignInTab, string][] = [
  ["login", "Login"],
  ["register", "Register"],
  ["forgot", "Forgot"],
];

/**
 * Submit captions by tab, shown while no request is running. The Record type makes a tab without a
 * caption a compile error; the TABS list has no such check, so a new tab must be added there by
 * hand.
 */
const SUBMIT_LABELS: Record<SignInTab, string> = {
  login: "Login করুন",
  register: "Account তৈরি করুন",
  forgot: "Password পরিবর্তন করুন",
};

/**
 * Drawn inside the dialog's form, so its send button needs type "button"; otherwise a tap would
 * submit the whole form. Sending the code and submitting the new password are thus two separate
 * steps.
 */
function ResetFields({ app }: ViewProps) {
  const form = app.state.signIn;
  const accounts = app.accounts;
  // resetCodeSent changes the button to "send again" and reveals the code field, so no code can be
  // typed before one was sent. The field takes up to 12 characters, more than the six digits asked
  // for, so a code pasted as "123 456" (7 characters) still fits. The "one-time-code" hint lets
  // the device offer the code by itself.
  return (
    <div class="si-reset">
      <TextField
        value={form.resetIdentifier}
        placeholder="Phone বা Email"
        autocomplete="username"
        onInput={(v) => accounts.editSignIn("resetIdentifier", v)}
      />
      <PasswordField
        value={form.newPassword}
        placeholder="নতুন Password *"
        visible={form.newPasswordVisible}
        autocomplete="new-password"
        onInput={(v) => accounts.editSignIn("newPassword", v)}
        onToggle={() => accounts.toggleNewPasswordVisible()}
      />
      <button
        type="button"
        class="si-send-code"
        disabled={form.busy}
        onClick={() => void accounts.sendResetCode()}
      >
        {form.resetCodeSent ? "📩 আবার Code পাঠান" : "📩 Code পাঠান"}
      </button>
      {form.resetCodeSent && (
        <>
          <p class="si-code-note">📩 Code পাঠানো হয়েছে — 10 মিনিটের মধ্যে নিচে দিন</p>
          <TextField
            class="si-code"
            value={form.resetCode}
            placeholder="৬ সংখ্যার code *"
            autocomplete="one-time-code"
            inputMode="numeric"
            maxLength={12}
            onInput={(v) => accounts.editSignIn("resetCode", v)}
          />
        </>
      )}
    </div>
  );
}

export default function SignInDialog({ app }: ViewProps) {
  // The form as this render saw it; the submit handler reads the state again instead of using this
  // value.
  const form = app.state.signIn;
  const accounts = app.accounts;
  // The autocomplete hint follows the tab: on Register the password field is marked as new, so a
  // password manager can offer to create one, and on the others as current. While busy, the submit
  // button is disabled and shows the waiting text.
  return (
    <div class="si-screen" role="dialog" aria-modal="true" aria-labelledby="si-title">
      <div class="si-column">
        <div class="si-avatar" aria-hidden="true">
          👤
        </div>
        <h2 id="si-title" class="si-title">
          {form.tab === "login" ? "Login করুন" : "Account তৈরি করুন"}
        </h2>
        <p class="si-tagline">Tavrelle BD — Premium Men's Fashion</p>
        <div class="si-tabs" role="tablist">
          {TABS.map(([tab, label]) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={form.tab === tab}
              class={form.tab === tab ? "si-tab si-tab-active" : "si-tab"}
              onClick={() => accounts.chooseTab(tab)}
            >
              {label}
            </button>
          ))}
        </div>
        <form
          class="si-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            e.preventDefault();
            // Checks busy at the moment of the submit, which also covers one arriving before the
            // disabled button has been drawn.
            if (!app.state.signIn.busy) void accounts.submitSignIn();
          }}
        >
          {form.tab === "register" && (
            <TextField
              value={form.name}
              placeholder="আপনার নাম *"
              autocomplete="name"
              onInput={(v) => accounts.editSignIn("name", v)}
            />
          )}
          <TextField
            value={form.identifier}
            placeholder="Phone বা Email *"
            autocomplete="username"
            onInput={(v) => accounts.editSignIn("identifier", v)}
          />
          <PasswordField
            value={form.password}
            placeholder="Password *"
            visible={form.passwordVisible}
            autocomplete={form.tab === "register" ? "new-password" : "current-password"}
            onInput={(v) => accounts.editSignIn("password", v)}
            onToggle={() => accounts.togglePasswordVisible()}
          />
          {form.error !== "" && (
            <div class="acc-error" role="alert">
              ⚠️ {form.error}
            </div>
          )}
          {form.tab === "forgot" && <ResetFields app={app} />}
          <button type="submit" class="si-submit" disabled={form.busy}>
            {form.busy ? "অপেক্ষা করুন..." : SUBMIT_LABELS[form.tab]}
          </button>
        </form>
        <button type="button" class="si-later" onClick={() => accounts.closeSignIn()}>
          Maybe Later — এখনই দেখুন
        </button>
        <p class="si-footnote">Account থাকলে order history, loyalty points ও faster checkout পাবেন</p>
      </div>
    </div>
  );
}
