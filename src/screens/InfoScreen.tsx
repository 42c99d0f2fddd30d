// The `info` screen: the information page the drawer chose (`infoPage`).

import { InfoPageView } from "./InfoPageView.tsx";
import type { ViewProps } from "./lazyView.ts";

export default function InfoScreen({ app }: ViewProps) {
  return <InfoPageView app={app} page={app.state.infoPage} />;
}
