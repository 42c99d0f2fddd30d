// Cuts the splash's typeface, src/shell/splashFont.css: Nunito reduced to the letters of the three
// splash texts, one face per weight they use, written in as data. The service puts it into the
// page's head, so the splash is drawn in its final typeface from its first frame, before the full
// typeface arrives (which the rest of the app waits for). Run it again when a splash text or its
// weight changes: `npx tsx scripts/cutSplashFont.ts` (needs Debian's python3-fonttools and
// python3-brotli).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "./appBuild.ts";

/** Each splash text as it is drawn (capitals where its style writes it so) and its weight. */
const FACES = [
  { weight: 400, text: "WELCOME TO" },
  { weight: 800, text: "Tavrelle BD" },
  { weight: 700, text: "PREMIUM MEN'S FASHION" },
] as const;

export const SPLASH_FONT_CSS = join(ROOT, "src", "shell", "splashFont.css");
const SOURCE = join(ROOT, "node_modules", "@fontsource", "nunito", "files");

const work = mkdtempSync(join(tmpdir(), "splash-font-"));
try {
  const faces = FACES.map(({ weight, text }) => {
    const out = join(work, `${weight}.woff2`);
    execFileSync("python3", [
      "-m",
      "fontTools.subset",
      join(SOURCE, `nunito-latin-${weight}-normal.woff2`),
      `--text=${text}`,
      "--flavor=woff2",
      "--layout-features=kern",
      "--no-hinting",
      "--desubroutinize",
      "--name-IDs=1,2",
      `--output-file=${out}`,
    ]);
    const data = readFileSync(out).toString("base64");
    return `@font-face{font-family:"Nunito Splash";font-weight:${weight};font-display:block;src:url(data:font/woff2;base64,${data}) format("woff2")}`;
  });
  writeFileSync(
    SPLASH_FONT_CSS,
    `/* Made by scripts/cutSplashFont.ts: Nunito cut to the splash's letters. Do not edit. */\n${faces.join("\n")}\n`,
  );
  process.stdout.write(`wrote ${SPLASH_FONT_CSS}\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
