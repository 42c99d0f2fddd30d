// Redraws public/demo/*.svg, the demo catalogue's pictures: `npx tsx scripts/drawDemoPictures.ts`.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "./appBuild.ts";
import { renderPicture } from "./demoPictures/frame.ts";
import { pictures } from "./demoPictures/pictures.ts";

export const DEMO_PICTURE_DIR = join(ROOT, "public", "demo");

// With recursive set, a missing folder is created and an existing one is accepted, so the listing
// below can run.
mkdirSync(DEMO_PICTURE_DIR, { recursive: true });
for (const file of readdirSync(DEMO_PICTURE_DIR)) {
  // Slicing off the four characters of ".svg" turns "lamp.svg" into "lamp", the form of the keys
  // in pictures; files with other endings stay.
  if (file.endsWith(".svg") && !(file.slice(0, -4) in pictures)) rmSync(join(DEMO_PICTURE_DIR, file));
}
for (const [name, picture] of Object.entries(pictures)) {
  writeFileSync(join(DEMO_PICTURE_DIR, `${name}.svg`), renderPicture(picture));
}
process.stdout.write(`drew ${Object.keys(pictures).length} pictures into ${DEMO_PICTURE_DIR}\n`);
