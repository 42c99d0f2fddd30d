// Start-up: the database is opened, ShopApp is created (reading the stored values), the first
// frame is drawn with the splash over home, and right after it the start-up tasks run. The
// typeface follows once the first screen's pictures are in.
// biome-ignore-all assist/source/organizeImports: the root view first, so that the first download
// holds the views' code ahead of the logic's, which compresses it by some 60 bytes.
import { render } from "preact";
import "../theme/theme.css";
import { AppView } from "./shell/AppView.tsx";
import { ShopApp } from "./app/ShopApp.ts";
import {
  browserConnectivity,
  consoleLog,
  createBrowserPorts,
  serviceWorkerCode,
} from "./browser/browserPorts.ts";
import { browserPushChannel } from "./browser/browserPushChannel.ts";
import { settings } from "./config/settings.ts";
import { lateCode } from "./late/lateCode.ts";
import { HttpDocumentStore } from "./store/httpStore.ts";
import { lazyPort } from "./store/lazyPort.ts";
import { PrefetchedReads } from "./store/prefetchedReads.ts";

/** The latest moment, after the script runs, at which the typeface is fetched. */
const TYPEFACE_AT_LATEST_MS = 1000;

/** Runs `run` once the frame being prepared has been painted. */
function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * Nunito and the Bengali face (about 140 KB) are fetched once the catalogue's first cards are on
 * screen, or a second after start at the latest. The first frames show only the splash logo (its
 * texts fade in after half a second), so nothing waits for them; fetched earlier, on a slow line
 * they would share it with the first screen's pictures. Until they arrive, text is drawn in the
 * device's own Nunito if it has one, else in the browser's last-resort face.
 */
const typeface = lateCode(() => import("../theme/fonts.css"));

function loadTypefaceAfterFirstScreen(app: ShopApp): void {
  let requested = false;
  const load = () => {
    if (requested) return;
    requested = true;
    typeface.get().catch((error: unknown) => consoleLog().warn("the typeface could not be loaded", error));
  };
  // Two frames: the first draws the cards, the next their pictures (fetched already).
  const afterCards = () => afterNextPaint(() => afterNextPaint(load));
  if (app.state.productList.length > 0) afterCards();
  else app.core.react((s) => s.productList.length > 0, afterCards);
  setTimeout(load, TYPEFACE_AT_LATEST_MS);
}

const serviceUrl = settings.shopServiceUrl || window.location.origin;
const storeLog = consoleLog("[shop store]");
// The catalogue's first answers came with the page; the home screen needs no round trip for them.
const prefetched = PrefetchedReads.fromPage(document, storeLog);
const connectivity = browserConnectivity();
const store = new HttpDocumentStore({
  baseUrl: serviceUrl,
  log: storeLog,
  prefetched,
  onReachable: connectivity.shopAnswers,
});
const push = browserPushChannel(window, serviceUrl);
// The accounts' code comes with the first sign-in, sign-out or profile save.
const accounts = lazyPort(() =>
  import("./store/httpAccountApi.ts").then((http) => new http.HttpAccountApi({ baseUrl: serviceUrl })),
);
const app = new ShopApp(createBrowserPorts(store, accounts, push, connectivity));
const root = document.getElementById("root")!;

/**
 * Over the first frame the service drew into the page, the app's own first frame is drawn once the
 * page's catalogue is read (at once, without the network), so that it keeps the cards on screen
 * instead of removing them and drawing them again.
 */
const drawnByTheService = root.firstElementChild !== null && prefetched.holds("products", "id", "asc");
(drawnByTheService ? app.catalogue.loadCatalogue() : Promise.resolve()).finally(() => {
  render(<AppView app={app} />, root);
  loadTypefaceAfterFirstScreen(app);
  afterNextPaint(() => app.start());
  // Not needed for the first screen, so not part of its download.
  serviceWorkerCode.get().then(
    (worker) => worker.registerServiceWorker(consoleLog("[shop worker]")),
    () => {},
  );
});
window.addEventListener("pagehide", (event) => {
  if (!event.persisted) app.end();
});
