// The app's first frame drawn by the service into the page it sends (this module is built for
// Node, beside the browser build): the splash over the home screen with the catalogue as the
// page carries it, the grid's first row only (what a phone shows of it, all under the splash:
// fewer cards to lay out before the first paint). A phone paints it as soon as the page arrives;
// the app, once its script has run, draws over it, reusing the elements, with what the device
// itself holds.
import { renderToString } from "preact-render-to-string";
import { FIRST_FRAME_PRODUCTS, type PageSnapshot } from "../common/pageSnapshot.ts";
import { ShopApp } from "./app/ShopApp.ts";
import { pagePorts } from "./browser/pagePorts.ts";
import type { DiagnosticLog } from "./ports/ports.ts";
import { AppView } from "./shell/AppView.tsx";
import { SnapshotStore } from "./store/snapshotStore.ts";
import { withFirstCards } from "./widgets/ProductGrid.tsx";

export async function renderFirstFrame(snapshot: PageSnapshot | null, log: DiagnosticLog): Promise<string> {
  const app = new ShopApp(pagePorts(new SnapshotStore(snapshot), log, Date.now()));
  await app.catalogue.loadCatalogue();
  const html = withFirstCards(FIRST_FRAME_PRODUCTS, () => renderToString(<AppView app={app} />));
  app.end();
  return html;
}
