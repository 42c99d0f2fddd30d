// The app's first frame drawn by the service into the page it sends (this module is built for
// Node, beside the browser build): the splash over the home screen with the catalogue as the
// page carries it. A phone paints it as soon as the page arrives; the app, once its script has
// run, draws over it, reusing the elements, with what the device itself holds.
import { renderToString } from "preact-render-to-string";
import type { PageSnapshot } from "../common/pageSnapshot.ts";
import { AppView } from "./app/AppView.tsx";
import { pagePorts } from "./app/pagePorts.ts";
import { ShopApp } from "./app/ShopApp.ts";
import type { DiagnosticLog } from "./ports/ports.ts";
import { SnapshotStore } from "./store/snapshotStore.ts";

export async function renderFirstFrame(snapshot: PageSnapshot | null, log: DiagnosticLog): Promise<string> {
  const app = new ShopApp(pagePorts(new SnapshotStore(snapshot), log, Date.now()));
  await app.catalogue.loadCatalogue();
  const html = renderToString(<AppView app={app} />);
  app.end();
  return html;
}
