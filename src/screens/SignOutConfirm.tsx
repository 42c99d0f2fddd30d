// "Logout করবেন?" above the profile and the screens. Only its two buttons close it.
import type { ViewProps } from "../widgets/lazyView.ts";
import "./SignOutConfirm.css";

/**
 * Asks before signing out and hands the answer to app.accounts: cancelSignOut for no,
 * confirmSignOut for yes. It keeps no state and closes nothing itself, so whether it is on screen
 * is decided elsewhere. The "alertdialog" role announces it as a question that needs an answer.
 */
export default function SignOutConfirm({ app }: ViewProps) {
  return (
    <div class="modal-backdrop">
      <div class="modal-card" role="alertdialog" aria-modal="true" aria-labelledby="so-title">
        <div class="so-icon" aria-hidden="true">
          ⚠️
        </div>
        <h2 id="so-title" class="so-title">
          Logout করবেন?
        </h2>
        <p class="so-text">আপনি কি সত্যিই logout করতে চান?</p>
        <div class="btn-row">
          <button type="button" class="btn" onClick={() => app.accounts.cancelSignOut()}>
            না
          </button>
          <button type="button" class="btn btn-danger" onClick={() => void app.accounts.confirmSignOut()}>
            হ্যাঁ, Logout
          </button>
        </div>
      </div>
    </div>
  );
}
