import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import preact from "@preact/preset-vite";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { PAGE_SNAPSHOT_ELEMENT_ID, PAGE_SNAPSHOT_REST_ATTRIBUTE } from "./common/pageSnapshot.ts";
import { readShopSettings } from "./common/shopSettings.ts";
import { svgDataUrl } from "./common/svgDataUrl.ts";
import { serviceWorker } from "./scripts/serviceWorkerBuild.ts";
import { BUILT_SETTINGS_FILE, type BuiltAppSettings } from "./server/builtAppSettings.ts";

const OUT_DIR = "dist";
/** Text files worth compressing; fonts and other binary files are compressed already. */
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the highest
 * levels: done once here, so the service sends them as they are instead of compressing per request.
 * A build that adds to dist/ (the chat page's) compresses only its own files.
 */
function precompress(ownFilesOnly = false): Plugin {
  let outDir = resolve(OUT_DIR);
  const written: string[] = [];
  return {
    name: "shop-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      written.push(...Object.keys(bundle).map((name) => join(outDir, name)));
    },
    closeBundle() {
      for (const path of ownFilesOnly ? written : filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(path)) continue;
        const raw = readFileSync(path);
        if (raw.length < MIN_BYTES) continue;
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(`${path}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
      }
    },
  };
}

/** The first frame's drawing (`vite build --ssr src/firstFrame.tsx`), built for the service to run. */
const SERVER_BUILD = {
  outDir: "dist-server",
  target: "node20",
  copyPublicDir: false,
  emptyOutDir: true,
};

/**
 * The app's script is fetched with the page (modulepreload) but run by a small script written into
 * the page once the page's first frame is on screen (see src/browser/runAfterFirstFrame.js).
 */
/** The tab's icon, written into the page: one request fewer before the first frame. */
const FAVICON = '<link rel="icon" href="/logo.svg"';

function runAppAfterFirstFrame(): Plugin {
  const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
  const MANIFEST = /\s*<link rel="manifest" href="([^"]+)" \/>/;
  // Its comments stay out of every page.
  const runner = readFileSync(resolve("src/browser/runAfterFirstFrame.js"), "utf8")
    .replace(/^\s*(\/\/.*|\/\*\*.*\*\/)\n/gm, "")
    .trim();
  return {
    name: "shop-run-after-first-frame",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const entry = ENTRY.exec(html);
        const manifest = MANIFEST.exec(html);
        if (!entry || !manifest) throw new Error("the page has no module script or manifest to add later");
        const script = runner
          .replace('"__APP_SCRIPT__"', () => JSON.stringify(entry[1]))
          .replace('"__MANIFEST__"', () => JSON.stringify(manifest[1]))
          .replace('"__SNAPSHOT_ID__"', () => JSON.stringify(PAGE_SNAPSHOT_ELEMENT_ID))
          .replace('"__REST_ATTRIBUTE__"', () => JSON.stringify(PAGE_SNAPSHOT_REST_ATTRIBUTE));
        return html
          .replace(entry[0], "")
          .replace(manifest[0], "")
          .replace(
            FAVICON,
            () => `<link rel="icon" href="${svgDataUrl(readFileSync(resolve("public/logo.svg"), "utf8"))}"`,
          )
          .replace("</body>", () => `<script>\n${script}</script>\n</body>`);
      },
    },
  };
}

/**
 * What the service must know of the build's settings (the embedded chat page, remote pictures),
 * written beside the app as a dot-file, which the service reads and never serves.
 */
function recordBuiltSettings(env: Record<string, string>): Plugin {
  const shop = readShopSettings(env);
  const recorded: BuiltAppSettings = {
    liveChatPageUrl: shop.liveChatPageUrl,
    pictureUrls: [shop.shopLogoUrl, shop.placeholderPictureBase].filter((url) => /^https?:\/\//i.test(url)),
    serviceUrl: shop.shopServiceUrl,
  };
  return {
    name: "shop-built-settings",
    apply: "build",
    closeBundle() {
      writeFileSync(resolve(OUT_DIR, BUILT_SETTINGS_FILE), `${JSON.stringify(recorded)}\n`);
    },
  };
}

/**
 * `vite build --mode chat`: the shop's own live-chat page, a bundle of its own added to dist/
 * after the app's build, so that it shares no chunk with the app.
 */
const CHAT_PAGE_BUILD = {
  outDir: OUT_DIR,
  emptyOutDir: false,
  copyPublicDir: false,
  target: "es2020",
  assetsInlineLimit: 0,
  modulePreload: { polyfill: false },
  rollupOptions: { input: resolve("live-chat.html") },
};

/**
 * The splash's typeface (Nunito cut to its letters, see scripts/cutSplashFont.ts), written into the
 * page's head: the splash is drawn in it from the first frame, without a request.
 */
function inlineSplashFont(): Plugin {
  return {
    name: "shop-inline-splash-font",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const faces = readFileSync(resolve("src/shell/splashFont.css"), "utf8")
          .replace(/^\/\*.*\*\/\n/, "")
          .replace(/\s*\n\s*/g, "");
        return html.replace("</head>", () => `<style>${faces}</style>\n</head>`);
      },
    },
  };
}

/**
 * `vite build --mode staff`: the staff console at /staff/, a bundle of its own added to dist/
 * (dist/staff/index.html), so the customer app's download never carries it.
 */
const STAFF_CONSOLE_BUILD = {
  ...CHAT_PAGE_BUILD,
  rollupOptions: { input: { staff: resolve("staff/index.html") } },
};

export default defineConfig(({ isSsrBuild, mode }) => {
  if (mode === "chat") return { plugins: [precompress(true)], build: CHAT_PAGE_BUILD };
  if (mode === "staff") return { plugins: [preact(), precompress(true)], build: STAFF_CONSOLE_BUILD };
  return {
    // The app's settings, read here once (src/config/settings.ts).
    define: { __SHOP_SETTINGS__: JSON.stringify(readShopSettings(loadEnv(mode, process.cwd(), "VITE_"))) },
    plugins: isSsrBuild
      ? [preact()]
      : [
          preact(),
          inlineSplashFont(),
          runAppAfterFirstFrame(),
          serviceWorker(),
          precompress(),
          recordBuiltSettings(loadEnv(mode, process.cwd(), "VITE_")),
        ],
    // Phones run browsers that preload modules natively; the polyfill would only add to the first download.
    build: isSsrBuild
      ? SERVER_BUILD
      : { outDir: OUT_DIR, target: "es2020", assetsInlineLimit: 0, modulePreload: { polyfill: false } },
    server: { proxy: { "/api": { target: "http://127.0.0.1:8080", ws: true } } },
  };
});
