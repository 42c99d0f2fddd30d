// The frame every demo picture shares: a dark 600 × 600 backdrop and a floor shadow. The corners stay
// empty: the app lays its badges over them.
import type { Backdrop, Picture } from "./pictures.ts";
import { idMaker } from "./shapes.ts";

/**
 * All three gradients carry the id "bg", the one renderPicture's background rect fills from, and a
 * picture gets just one of them. Ids from idMaker end in a number, so none can equal "bg".
 */
const BACKDROPS: Record<Backdrop, string> = {
  spot:
    `<radialGradient id="bg" cx="50%" cy="44%" r="62%"><stop offset="0" stop-color="#2e2e2e"/>` +
    `<stop offset=".55" stop-color="#161616"/><stop offset="1" stop-color="#0a0a0a"/></radialGradient>`,
  gold:
    `<radialGradient id="bg" cx="50%" cy="40%" r="65%"><stop offset="0" stop-color="#3a3120"/>` +
    `<stop offset=".6" stop-color="#15130e"/><stop offset="1" stop-color="#0a0a0a"/></radialGradient>`,
  close:
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#242424"/>` +
    `<stop offset="1" stop-color="#0a0a0a"/></linearGradient>`,
};

/**
 * Each call starts a new idMaker, so a picture's gradient ids don't depend on which pictures were
 * rendered before it. SVG paints in document order, so the content has to follow the background
 * and shadow.
 */
export function renderPicture(picture: Picture): string {
  const content = picture.draw(idMaker());
  const shadow =
    picture.backdrop === "close"
      ? ""
      : `<ellipse cx="300" cy="528" rx="200" ry="20" fill="#000" opacity=".5"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600" width="600" height="600">` +
    `<defs>${BACKDROPS[picture.backdrop]}</defs><rect width="600" height="600" fill="url(#bg)"/>${shadow}` +
    content +
    "</svg>\n"
  );
}
