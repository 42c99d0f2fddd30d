// The home screen's pull-to-refresh gesture. It only shows the banner: the catalogue is read once,
// and stock, orders and notifications arrive live anyway.
import type { AppCore } from "../core/core.ts";

/** A pull must travel more than this far down. */
export const PULL_DISTANCE_PX = 150;
export const REFRESH_BANNER_MS = 1000;

export class PullToRefresh {
  private startY = 0;
  private armed = false;
  private attached = false;

  constructor(private readonly core: AppCore) {}

  /** Start-up attaches the gesture; touches before that are ignored. */
  attach(): void {
    this.attached = true;
  }

  touchStart(y: number): void {
    if (!this.attached) return;
    this.startY = y;
    this.armed = true;
  }

  touchMove(y: number): void {
    if (!this.armed || this.core.state.currentScreen !== "home") return;
    // Rubber-band overscroll reads below 0 at the top of the page; that is still the top.
    if (y - this.startY > PULL_DISTANCE_PX && this.core.ports.viewport.scrollOffset() <= 0) {
      this.armed = false; // one touch shows the banner at most once
      showRefreshBanner(this.core);
    }
  }

  touchEnd(): void {
    this.armed = false;
  }
}

/** Like the toast, the banner's timer is never cancelled: it clears the flag whatever set it. */
export function showRefreshBanner(core: AppCore): void {
  core.update({ refreshing: true });
  core.ports.clock.setTimeout(() => core.update({ refreshing: false }), REFRESH_BANNER_MS);
}
