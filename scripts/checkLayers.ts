// Keeps the layers apart, run by `npm test`: reads every relative import (type-only ones too) of
// the whole house (the app, the shared code, the service, the console, the chat page, the theme,
// the scripts and the benchmarks), and fails on an import circle anywhere, on an import that
// crosses a layer the wrong way, and on a write to a governed collection that passes by the door
// (./governedWrites.ts). `npx tsx scripts/checkLayers.ts` prints what is wrong.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { governedWritesOf, WRITE_DOOR } from "./governedWrites.ts";

/** Every file's project path and the project paths of the files it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

interface LayerRule {
  /** Files the rule is about. */
  from: (file: string) => boolean;
  /** Imports they may not make. */
  forbids: (target: string) => boolean;
  why: string;
}

const under = (folder: string) => (file: string) => file.startsWith(`${folder}/`);

/**
 * The app's layers from the top down, each with the layers it may import besides its own (and
 * `common/`): no arrow runs back up. The root views over the screens over the widgets, all of them
 * over `ShopApp`; `ShopApp` builds the services, which take the core (`core/core.ts`) and sit over
 * the store and the state; the browser's ports and adapters are handed to `ShopApp` by the entry
 * points and know nothing of it. Code fetched after the first frame comes through `late/`.
 */
export const APP_LAYERS: Readonly<Record<string, readonly string[]>> = {
  entry: [
    "shell",
    "screens",
    "widgets",
    "app",
    "core",
    "services",
    "browser",
    "store",
    "state",
    "ports",
    "late",
    "config",
    "content",
  ],
  shell: ["screens", "widgets", "app", "core", "services", "state", "ports", "late", "config", "content"],
  screens: ["widgets", "app", "core", "services", "state", "ports", "late", "config", "content"],
  widgets: ["app", "core", "services", "state", "ports", "late", "config", "content"],
  app: ["core", "services", "store", "state", "ports", "late", "config", "content"],
  services: ["core", "store", "state", "ports", "late", "config", "content"],
  browser: ["store", "ports", "late", "config"],
  core: ["state", "ports"],
  store: ["state", "ports", "late", "config"],
  state: ["ports", "config"],
  ports: [],
  content: ["config"],
  config: [],
  late: [],
  sw: [],
};

/** The layer of a file of the app: its folder under `src/` (the entry points sit at its top). */
export function appLayerOf(file: string): string {
  const [, folder, rest] = file.split("/");
  return rest === undefined ? "entry" : (folder as string);
}

function appLayerRules(): LayerRule[] {
  const inApp = under("src");
  return [
    {
      from: (file) => inApp(file) && !(appLayerOf(file) in APP_LAYERS),
      forbids: () => true,
      why: "every folder of the app has its place in the layer table (APP_LAYERS)",
    },
    ...Object.entries(APP_LAYERS).map(
      ([layer, below]): LayerRule => ({
        from: (file) => inApp(file) && appLayerOf(file) === layer,
        forbids: (target) => {
          if (!inApp(target)) return false;
          const other = appLayerOf(target);
          return other !== layer && !below.includes(other);
        },
        why: below.length
          ? `the app's ${layer} layer imports only ${below.join(", ")}`
          : `the app's ${layer} layer imports nothing else of the app`,
      }),
    ),
  ];
}

/** The first-frame renderer is the one part of the app the service draws the page with. */
export const SERVER_MAY_IMPORT_FROM_SRC: ReadonlySet<string> = new Set(["src/firstFrame.tsx"]);

/** The folders of the house the check reads; tests, fixtures and builds stay out. */
export const HOUSE_FOLDERS = ["src", "common", "server", "staff", "chat-page", "theme", "scripts", "bench"];

/** What the console and the chat page may import besides their own folder. */
const PAGE_MAY_IMPORT = ["common", "theme"];

/** The door (Documents) is handed its change hook; it imports none of the modules that hook in. */
const DOOR_FILES = new Set(["server/documents.ts", ...WRITE_DOOR]);
const HOOKED_IN = (target: string) =>
  under("server/staff")(target) || under("server/orders")(target) || target === "server/afterChange.ts";

const onlyFrom =
  (own: string, allowed: readonly string[]) =>
  (target: string): boolean =>
    ![own, ...allowed].some((folder) => under(folder)(target));

export const LAYER_RULES: readonly LayerRule[] = [
  {
    from: under("server"),
    forbids: (target) => under("src")(target) && !SERVER_MAY_IMPORT_FROM_SRC.has(target),
    why: "the service imports nothing of the app but the first-frame renderer",
  },
  {
    from: under("src"),
    forbids: onlyFrom("src", ["common", "theme"]),
    why: "the app imports only its own code, common/ and the shop's theme",
  },
  {
    from: under("common"),
    forbids: onlyFrom("common", []),
    why: "shared code imports nothing but shared code",
  },
  {
    from: under("staff"),
    forbids: onlyFrom("staff", PAGE_MAY_IMPORT),
    why: "the console imports only common/ and the shop's theme",
  },
  {
    from: under("chat-page"),
    forbids: onlyFrom("chat-page", PAGE_MAY_IMPORT),
    why: "the chat page imports only common/ and the shop's theme",
  },
  {
    from: under("theme"),
    forbids: onlyFrom("theme", ["common"]),
    why: "the shop's theme and fonts import only common/",
  },
  {
    from: under("server"),
    forbids: (target) => under("scripts")(target) || under("bench")(target),
    why: "the service imports nothing of the scripts (its entry points hand it the build) or the benchmarks",
  },
  {
    from: (file) => DOOR_FILES.has(file),
    forbids: HOOKED_IN,
    why: "the door is handed its change hook and imports none of the modules that hook in",
  },
  ...appLayerRules(),
];

const SOURCE_FILE = /\.(ts|tsx|js|mjs)$/;
const IMPORTED_FILE = /\.(ts|tsx|js|mjs|css)$/;
// `import x from "./a"`, `import "./a"`, `export … from "./a"`, `import("./a")`.
const RELATIVE_IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)["'](\.{1,2}\/[^"']+)["']/g;

/** The relative imports of one file's text, as written. */
export function importsOf(text: string): string[] {
  return [...text.matchAll(RELATIVE_IMPORT)].map((match) => match[1] as string);
}

/** Every source file of the house, by project path, with its text. */
export function readSources(root: string): Map<string, string> {
  const sources = new Map<string, string>();
  const walk = (folder: string): void => {
    for (const entry of readdirSync(path.join(root, folder), { withFileTypes: true })) {
      const file = `${folder}/${entry.name}`;
      // Installed packages are not the house's (the bench tools keep theirs inside bench/).
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") walk(file);
      } else if (SOURCE_FILE.test(entry.name)) sources.set(file, readFileSync(path.join(root, file), "utf8"));
    }
  };
  for (const folder of HOUSE_FOLDERS) if (existsSync(path.join(root, folder))) walk(folder);
  return sources;
}

/** Each file's imports as project paths; style sheets are kept, so a page's theme is seen too. */
export function importGraphOf(sources: ReadonlyMap<string, string>): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    graph.set(
      file,
      importsOf(text)
        .map((specifier) => path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)))
        .filter((target) => IMPORTED_FILE.test(target)),
    );
  }
  return graph;
}

export function readImportGraph(root: string): ImportGraph {
  return importGraphOf(readSources(root));
}

/** Every write to a governed collection that passes by the door. */
export function findGovernedWrites(sources: ReadonlyMap<string, string>): string[] {
  return [...sources].flatMap(([file, text]) => governedWritesOf(file, text, (f) => sources.get(f)));
}

/**
 * The import circles, one for each import that closes one (a depth-first walk's back edge), as the
 * files along it with the first repeated at the end. No circles: an empty list.
 */
export function findCircles(graph: ImportGraph): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  const onPath = new Map<string, number>();
  const trail: string[] = [];
  const visit = (file: string): void => {
    onPath.set(file, trail.length);
    trail.push(file);
    for (const target of graph.get(file) ?? []) {
      const start = onPath.get(target);
      if (start !== undefined) circles.push([...trail.slice(start), target]);
      else if (!done.has(target) && graph.has(target)) visit(target);
    }
    trail.pop();
    onPath.delete(file);
    done.add(file);
  };
  for (const file of [...graph.keys()].sort()) if (!done.has(file)) visit(file);
  return circles;
}

export function findLayerBreaks(graph: ImportGraph, rules = LAYER_RULES): string[] {
  const breaks: string[] = [];
  for (const [file, targets] of graph) {
    for (const rule of rules) {
      if (!rule.from(file)) continue;
      for (const target of targets) {
        if (rule.forbids(target)) breaks.push(`${file} imports ${target}: ${rule.why}`);
      }
    }
  }
  return breaks.sort();
}

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const sources = readSources(root);
  const graph = importGraphOf(sources);
  const problems = [
    ...findLayerBreaks(graph),
    ...findGovernedWrites(sources),
    ...findCircles(graph).map((circle) => `import circle: ${circle.join(" -> ")}`),
  ];
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
  console.log(`layers kept: ${graph.size} files, no import circle, every governed write through the door`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
