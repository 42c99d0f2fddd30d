import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import preact from "@preact/preset-vite";
import { defineConfig, loadEnv, type Plugin } from "vite";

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
 */
function precompress(): Plugin {
  let outDir = resolve(OUT_DIR);
  return {
    name: "shop-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const path of filesUnder(outDir)) {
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

/**
 * The splash logo is the first thing a customer sees; asked for by the page itself it arrives
 * with the script instead of after it. Same setting and default as src/config/settings.ts.
 */
function preloadSplashLogo(logoUrl: string): Plugin {
  return {
    name: "shop-preload-logo",
    transformIndexHtml: () => [
      {
        tag: "link",
        attrs: { rel: "preload", as: "image", href: logoUrl, fetchpriority: "high" },
        injectTo: "head",
      },
    ],
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    preact(),
    preloadSplashLogo(loadEnv(mode, process.cwd(), "VITE_").VITE_SHOP_LOGO_URL?.trim() || "/logo.svg"),
    precompress(),
  ],
  // Phones run browsers that preload modules natively; the polyfill would only add to the first download.
  build: { outDir: OUT_DIR, target: "es2020", assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  server: { proxy: { "/api": { target: "http://127.0.0.1:8080", ws: true } } },
}));
