// The logo picture at `shopLogoUrl`; it hides itself when it fails to load, leaving the texts.
import { settings } from "../config/settings.ts";

function hide(event: Event): void {
  (event.currentTarget as HTMLElement).style.display = "none";
}

export function ShopLogo({ size, class: className }: { size: number; class?: string }) {
  return (
    <img
      class={className}
      src={settings.shopLogoUrl}
      alt=""
      width={size}
      height={size}
      decoding="async"
      onError={hide}
    />
  );
}
