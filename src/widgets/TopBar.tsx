// The bar over every screen but home and success: "← Back", the title, the menu button.
import type { ShopApp } from "../app/ShopApp.ts";
import { MenuButton } from "./MenuButton.tsx";
import { OfflineMark } from "./OfflineMark.tsx";
import { selectedView } from "./selectedView.ts";
import "./TopBar.css";

function TopBarView({ app, title, offline }: { app: ShopApp; title: string; offline: boolean }) {
  return (
    <header class="top-bar">
      <button class="top-bar-back" onClick={() => app.navigation.topBarBack()}>
        ← Back
      </button>
      <h1 class="top-bar-title">{title}</h1>
      <div class="top-bar-end">
        <OfflineMark offline={offline} />
        <MenuButton app={app} />
      </div>
    </header>
  );
}

export const TopBar = selectedView((s) => ({ offline: s.offline }), TopBarView);
