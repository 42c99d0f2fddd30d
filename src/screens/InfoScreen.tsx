// The `info` screen: the information page the drawer chose (`infoPage`).

import type { ViewProps } from "../widgets/lazyView.ts";
import { InfoPageView } from "./InfoPageView.tsx";

export default function InfoScreen({ app }: ViewProps) {
  return <InfoPageView app={app} page={app.state.infoPage} />;
}
