// The picture drawn where a product picture is missing or fails to load: a square of the
// product-card colour with the initials "MRV" in the accent colour.
import { settings } from "../config/settings.ts";

export type PlaceholderSide = 300 | 400 | 72 | 46;

const BACKGROUND = "#141414";
const INITIALS_COLOUR = "#c9a84c";

function svgMarkup(side: number): string {
  const half = side / 2;
  const fontSize = Math.round(side * 0.2);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">` +
    `<rect width="${side}" height="${side}" fill="${BACKGROUND}"/>` +
    `<text x="${half}" y="${half}" fill="${INITIALS_COLOUR}" font-family="Nunito,Arial,sans-serif" ` +
    `font-size="${fontSize}" font-weight="800" letter-spacing="${Math.max(1, Math.round(side / 100))}" ` +
    `text-anchor="middle" dominant-baseline="central">MRV</text></svg>`
  );
}

const urls = new Map<number, string>();

/**
 * An address for the placeholder, for an <img> whose own picture failed: the placeholder
 * service when one is configured, otherwise the app's own drawing as a data address.
 */
export function placeholderUrl(side: PlaceholderSide): string {
  let url = urls.get(side);
  if (!url) {
    url = settings.placeholderPictureBase
      ? `${settings.placeholderPictureBase.replace(/\/+$/, "")}/${side}x${side}/141414/c9a84c?text=MRV`
      : `data:image/svg+xml,${encodeURIComponent(svgMarkup(side))}`;
    urls.set(side, url);
  }
  return url;
}

/** Swaps a failed picture for the placeholder, once (a failing placeholder does not loop). */
export function showPlaceholderOnError(side: PlaceholderSide) {
  return (event: Event): void => {
    const img = event.currentTarget as HTMLImageElement;
    if (img.dataset.placeholder) return;
    img.dataset.placeholder = "1";
    img.src = placeholderUrl(side);
  };
}

/** The placeholder as an inline picture that fills its box (the box gives the size). */
export function Placeholder({ side, class: className }: { side: PlaceholderSide; class?: string }) {
  const half = side / 2;
  return (
    <svg
      class={className ? `placeholder ${className}` : "placeholder"}
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label="MRV"
      preserveAspectRatio="xMidYMid slice"
    >
      <rect width={side} height={side} fill={BACKGROUND} />
      <text
        x={half}
        y={half}
        fill={INITIALS_COLOUR}
        font-family="Nunito,Arial,sans-serif"
        font-size={Math.round(side * 0.2)}
        font-weight="800"
        letter-spacing={Math.max(1, Math.round(side / 100))}
        text-anchor="middle"
        dominant-baseline="central"
      >
        MRV
      </text>
    </svg>
  );
}
