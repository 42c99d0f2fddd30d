// The bar over every screen but home and success: "← Back", the title, the menu button.
import type { ShopApp } from "../app/ShopApp.ts";
import { MenuButton } from "./MenuButton.tsx";
import { OfflineMark } from "./OfflineMark.tsx";
import "./TopBar.css";

export function TopBar({ app, title }: { app: ShopApp; title: string }) {
  return (
    <header class="top-bar">
      <button class="top-bar-back" onClick={() => app.navigation.topBarBack()}>
        ← Back
      </button>
      <h1 class="top-bar-title">{title}</h1>
      <div class="top-bar-end">
        <OfflineMark offline={app.state.offline} />
        <MenuButton app={app} />
      </div>
    </header>
  );
}
