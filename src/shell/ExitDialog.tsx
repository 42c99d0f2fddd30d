// Asked by the hardware back button on home. A tap on the backdrop does nothing. Loaded apart
// from the first download, while the app is idle.
import type { ShopApp } from "../app/ShopApp.ts";
import "./ExitDialog.css";

export default function ExitDialog({ app }: { app: ShopApp }) {
  return (
    <div class="modal-backdrop exit-layer">
      <div class="modal-card" role="alertdialog" aria-modal="true" aria-labelledby="exit-title">
        <div class="exit-wave" aria-hidden="true">
          👋
        </div>
        <div class="exit-line" />
        <h2 id="exit-title" class="exit-title">
          App ছেড়ে যাবেন?
        </h2>
        <p class="exit-text">Tavrelle BD তে আবার আসবেন। আমরা সবসময় আপনার জন্য আছি!</p>
        <div class="btn-row">
          <button class="btn" onClick={() => app.navigation.stayInApp()}>
            থাকুন ❤
          </button>
          <button class="btn btn-primary" onClick={() => app.navigation.leaveApp()}>
            বাহির যান →
          </button>
        </div>
      </div>
    </div>
  );
}
