// What the cart and the wishlist show while they hold nothing: a large faded icon, two lines and
// a button back to the shop.
import type { ShopApp } from "../../app/ShopApp.ts";
import "./EmptyList.css";

export interface EmptyListProps {
  app: ShopApp;
  icon: string;
  title: string;
  text: string;
  button: string;
}

export function EmptyList({ app, icon, title, text, button }: EmptyListProps) {
  return (
    <div class="empty-list">
      <div class="empty-list-icon" aria-hidden="true">
        {icon}
      </div>
      <p class="empty-list-title">{title}</p>
      <p class="empty-list-text">{text}</p>
      <button class="btn btn-primary empty-list-button" onClick={() => app.navigation.navigateTo("home")}>
        {button}
      </button>
    </div>
  );
}
