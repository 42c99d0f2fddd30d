// The profile: name and default address to edit, the phone shown only, the loyalty points, save
// and Logout. Only "✕", a save (1200 ms after its message) and a confirmed Logout close it.

import type { ViewProps } from "../widgets/lazyView.ts";
import { TextField } from "./AccountField.tsx";
import "./ProfileDialog.css";

/**
 * Edits the profile held in app.state and leaves every action to app.accounts. Typing goes through
 * editProfile into the state, and the fields show what the state holds, so the dialog has no draft
 * of its own. Save and the close button call the account operations directly, while Logout only
 * opens a further question.
 */
export default function ProfileDialog({ app }: ViewProps) {
  // Holds the name, address, phone and message; the loyalty points are read from app.state itself,
  // not from the profile.
  const profile = app.state.profile;
  const accounts = app.accounts;
  // The message's first character picks its look: a text starting with "✅" is drawn as a success,
  // any other non-empty text as an error, and "" draws nothing. A success message that loses its
  // "✅" would therefore appear as an error.
  return (
    <div class="modal-backdrop pf-backdrop">
      <div class="pf-card" role="dialog" aria-modal="true" aria-labelledby="pf-title">
        <div class="pf-head">
          <h2 id="pf-title" class="pf-title">
            👤 Profile
          </h2>
          <button
            type="button"
            class="modal-close"
            aria-label="বন্ধ করুন"
            onClick={() => accounts.closeProfile()}
          >
            ✕
          </button>
        </div>
        <div class="pf-label">নাম</div>
        <TextField
          value={profile.name}
          placeholder="নাম *"
          autocomplete="name"
          onInput={(v) => accounts.editProfile("name", v)}
        />
        <div class="pf-label">Phone (পরিবর্তন করা যাবে না)</div>
        <div class="pf-phone">{profile.phone}</div>
        <div class="pf-label">ডিফল্ট ঠিকানা</div>
        <TextField
          value={profile.address}
          placeholder="ঠিকানা লিখুন (optional)"
          autocomplete="street-address"
          onInput={(v) => accounts.editProfile("address", v)}
        />
        <div class="pf-label">Loyalty Points</div>
        <div class="pf-points">⭐ {String(app.state.loyaltyPoints)} points</div>
        <div class="pf-note">প্রতি ১০০ পয়েন্ট = ৳৩০০ ছাড়</div>
        {profile.message !== "" && (
          <div
            class={profile.message.startsWith("✅") ? "acc-success pf-message" : "acc-error pf-message"}
            role="status"
          >
            {profile.message}
          </div>
        )}
        <button type="button" class="btn btn-primary pf-save" onClick={() => void accounts.saveProfile()}>
          ✅ সংরক্ষণ করুন
        </button>
        <button
          type="button"
          class="btn btn-outline-danger pf-logout"
          onClick={() => accounts.openSignOutConfirm()}
        >
          Logout
        </button>
      </div>
    </div>
  );
}
