// The app's build as the service's entry points (scripts/serviceMain.ts, bin/shop.mjs) hand it in:
// where the built pages are, the module that draws their first frame, and how to rebuild what is
// stale. The service itself knows nothing of how the app is built.
export interface BuiltApp {
  /** The built app (dist/). */
  staticDir: string;
  /** The app's Node build that draws the page's first frame. */
  firstFrameModule: string;
  /** Rebuilds whatever is missing or older than its sources; `onBuild` is called before it does. */
  ensureBuilt(onBuild: () => void): unknown;
}
