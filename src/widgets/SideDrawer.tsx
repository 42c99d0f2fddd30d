// The drawer: a scrim while open, and a 280 px panel fixed to the window's right edge, drawn at all
// times and slid just beyond that edge while closed. Its content loads apart from the first
// download, once the splash is gone (nothing can open the drawer before), so it never delays the
// first cards; the app fetches it while idle, well before the first tap on the menu button.
import type { ShopApp } from "../app/ShopApp.ts";
import { lazyView } from "./lazyView.ts";
import { selectedView } from "./selectedView.ts";
import "./SideDrawer.css";

export const DrawerContent = lazyView(() => import("./DrawerContent.tsx"));

/** `covered`: a layer above it (a dialog, the splash) holds the keyboard and the touches. */
function SideDrawerView(props: { app: ShopApp; covered?: boolean; open: boolean; contentDrawn: boolean }) {
  const { app, covered = false, open, contentDrawn } = props;
  return (
    <>
      {open && <div class="sd-scrim" inert={covered} onClick={() => app.navigation.closeDrawer()} />}
      <aside
        class={open ? "sd-panel sd-open" : "sd-panel"}
        aria-label="Menu"
        aria-hidden={!open}
        inert={!open || covered}
      >
        {contentDrawn && <DrawerContent app={app} />}
      </aside>
    </>
  );
}

export const SideDrawer = selectedView(
  (s) => ({ open: s.drawerOpen, contentDrawn: s.drawerOpen || !s.splashVisible }),
  SideDrawerView,
);
