// The build's service worker: src/sw/serviceWorker.js with the list of files to precache (every
// script, style sheet and typeface of the build, the manifest and its icons) and the build's
// version written in front of it, emitted as /sw.js at the site's root so its scope is the app.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import { KEPT_PAGE_CACHE } from "../common/keptPageCache.ts";
import { PAGE_CATALOGUE_PATH } from "../common/pageSnapshot.ts";
import { CHANNEL_BODY_KEY, CHANNEL_TITLE_KEY } from "../common/push.ts";
import { PUSH_RECEIVED, PUSH_TAP_PARAM, PUSH_TAPPED } from "../common/pushMessages.ts";
import { KEEP_SEEN_PICTURES } from "../common/seenPictures.ts";

const SOURCE = resolve("src/sw/serviceWorker.js");
const PRECACHED = /\.(js|css|woff2)$/;
/** Files of public/ the installed app needs without a connection. */
const PUBLIC_FILES = ["/manifest.webmanifest", "/logo.svg"];

function publicIcons(): string[] {
  return readdirSync(resolve("public/icons"))
    .filter((name) => name.endsWith(".png"))
    .map((name) => `/icons/${name}`);
}

export function serviceWorker(): Plugin {
  return {
    name: "shop-service-worker",
    apply: "build",
    // Once written: the bundle then holds exactly the files on disk (style-only chunks have no script).
    writeBundle(options, bundle) {
      const built = Object.keys(bundle)
        .filter((name) => PRECACHED.test(name))
        .map((name) => `/${name}`);
      const precache = [...built, ...PUBLIC_FILES, ...publicIcons()].sort();
      const source = readFileSync(SOURCE, "utf8");
      const version = createHash("sha256")
        .update(JSON.stringify(precache))
        .update(source)
        .digest("hex")
        .slice(0, 12);
      const constants = {
        PRECACHE: precache,
        VERSION: version,
        PAGE_CATALOGUE: PAGE_CATALOGUE_PATH,
        CHANNEL_TITLE_KEY,
        CHANNEL_BODY_KEY,
        PUSH_RECEIVED,
        PUSH_TAPPED,
        PUSH_TAP_PARAM,
        PAGE_CACHE: KEPT_PAGE_CACHE,
        KEEP_SEEN_PICTURES,
      };
      const head = Object.entries(constants)
        .map(([name, value]) => `const ${name} = ${JSON.stringify(value)};`)
        .join("\n");
      writeFileSync(join(options.dir ?? resolve("dist"), "sw.js"), `${head}\n${source}`);
    },
  };
}
