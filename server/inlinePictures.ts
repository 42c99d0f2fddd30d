// The first frame's small pictures (the logo, the first cards' drawings) written into the page as
// data addresses, so that a slow line paints the first frame from the page alone. Only the app's
// own SVG files qualify, up to a size where inlining costs less than the round trip it saves.
import { svgDataUrl } from "../common/svgDataUrl.ts";

// A path of this origin: one slash first (two would name another host).
const IMG_SRC = /(<img\b[^>]*?\bsrc=")(\/(?!\/)[\w./-]+\.svg)(")/g;

/** Pictures above this many bytes are left to load on their own. */
export const INLINE_PICTURE_MAX_BYTES = 2048;

export interface InlinedMarkup {
  markup: string;
  /** The addresses now carried by the page. */
  inlined: Set<string>;
}

/**
 * The markup with each small local SVG picture's address replaced by its data address.
 * `readPicture` answers a file's text, or null when it is absent or too large.
 */
export async function inlineSmallPictures(
  markup: string,
  readPicture: (path: string) => Promise<string | null>,
): Promise<InlinedMarkup> {
  const paths = new Set([...markup.matchAll(IMG_SRC)].map((m) => m[2]!).filter((p) => !p.includes("..")));
  const data = new Map<string, string>();
  for (const path of paths) {
    const svg = await readPicture(path);
    if (svg !== null && Buffer.byteLength(svg) <= INLINE_PICTURE_MAX_BYTES) data.set(path, svgDataUrl(svg));
  }
  return {
    markup: markup.replace(IMG_SRC, (whole, before: string, path: string, after: string) => {
      const url = data.get(path);
      return url === undefined ? whole : `${before}${url}${after}`;
    }),
    inlined: new Set(data.keys()),
  };
}
