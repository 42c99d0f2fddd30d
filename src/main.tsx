// Start-up: the database is opened, ShopApp is created (reading the stored values), the first
// frame is drawn with the splash over home, and right after it the start-up tasks run.
import { render } from "preact";
import "./app/fonts.css";
import "./app/theme.css";
import { AppView } from "./app/AppView.tsx";
import { consoleLog, createBrowserPorts } from "./app/browserPorts.ts";
import { ShopApp } from "./app/ShopApp.ts";
import { settings } from "./config/settings.ts";
import { HttpAccountApi } from "./store/accountApi.ts";
import { HttpDocumentStore } from "./store/httpStore.ts";
import { PrefetchedReads } from "./store/prefetchedReads.ts";

const serviceUrl = settings.shopServiceUrl || window.location.origin;
const storeLog = consoleLog("[shop store]");
const store = new HttpDocumentStore({
  baseUrl: serviceUrl,
  log: storeLog,
  // The catalogue's first answers came with the page; the home screen needs no round trip for them.
  prefetched: PrefetchedReads.fromPage(document, storeLog),
});
const app = new ShopApp(createBrowserPorts(store, new HttpAccountApi({ baseUrl: serviceUrl })));
render(<AppView app={app} />, document.getElementById("root")!);
// The frame callback runs just before the first paint; the timeout lets that paint happen first.
requestAnimationFrame(() => setTimeout(() => app.start(), 0));
window.addEventListener("pagehide", (event) => {
  if (!event.persisted) app.end();
});
