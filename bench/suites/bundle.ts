// The size of what a phone downloads before the home screen can draw: the scripts and style
// sheets that dist/index.html loads (and the scripts those import statically), gzip-compressed.
// Fonts and pictures are left out; screens loaded on first use are reported apart.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { DIST_DIR, ensureAppBuilt } from "../../scripts/appBuild.ts";
import { againstTarget } from "../support/stats.ts";

const TARGET_KB = 30;

function gzipKb(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length / 1024;
}

/**
 * The asset paths (relative to dist) that index.html asks for: module scripts (also the one its
 * inline script adds once the first frame is on screen), preloads, style sheets.
 */
function referencedByIndex(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith("<script") && /type="module"/.test(tag);
    const isLink = /rel="(stylesheet|modulepreload)"/.test(tag);
    const url = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isScript || isLink) && url && !/^[a-z]+:/i.test(url)) found.add(url.replace(/^\//, ""));
  }
  for (const added of html.matchAll(/"\/(assets\/[\w.-]+\.js)"/g)) found.add(added[1]!);
  return [...found];
}

/** Static imports between chunks (`import … from "./x.js"`), never the dynamic `import("./x.js")`. */
function staticImports(code: string): string[] {
  const imports: string[] = [];
  for (const match of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
    imports.push(match[1]!);
  }
  return imports;
}

export async function run(): Promise<Record<string, string>> {
  ensureAppBuilt();
  const html = readFileSync(join(DIST_DIR, "index.html"), "utf8");
  const initial = new Set<string>();
  const queue = referencedByIndex(html);
  while (queue.length > 0) {
    const asset = queue.shift()!;
    if (initial.has(asset)) continue;
    initial.add(asset);
    if (asset.endsWith(".js")) {
      const dir = asset.slice(0, asset.lastIndexOf("/") + 1);
      for (const imported of staticImports(readFileSync(join(DIST_DIR, asset), "utf8"))) {
        queue.push(dir + imported.slice(2));
      }
    }
  }
  const sizeOf = (assets: string[]) => assets.reduce((sum, asset) => sum + gzipKb(join(DIST_DIR, asset)), 0);
  const initialList = [...initial];
  const js = sizeOf(initialList.filter((a) => a.endsWith(".js")));
  const css = sizeOf(initialList.filter((a) => a.endsWith(".css")));
  const later = readdirSync(join(DIST_DIR, "assets"))
    .map((file) => `assets/${file}`)
    .filter((a) => /\.(js|css)$/.test(a) && !initial.has(a));
  return {
    "home initial JS+CSS (gzip)": againstTarget(js + css, "KB", { max: TARGET_KB }),
    "  of which JS": `${js.toFixed(1)} KB in ${initialList.filter((a) => a.endsWith(".js")).length} file(s)`,
    "  of which CSS": `${css.toFixed(1)} KB`,
    "loaded on first use (gzip)": `${sizeOf(later).toFixed(1)} KB in ${later.length} file(s)`,
  };
}
