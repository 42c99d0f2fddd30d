// The first 2200 ms: a full-window overlay that takes every touch. Being an overlay, its end
// moves nothing on the page beneath.
import { ShopLogo } from "../widgets/ShopLogo.tsx";
import "./Splash.css";

export function Splash() {
  return (
    <div class="splash" role="presentation">
      <ShopLogo size={100} class="splash-logo" />
      <div class="splash-line" />
      <div class="splash-welcome">Welcome to</div>
      <div class="splash-name">Tavrelle BD</div>
      <div class="splash-tagline">Premium Men's Fashion</div>
    </div>
  );
}
