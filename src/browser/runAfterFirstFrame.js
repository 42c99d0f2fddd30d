// Written into the page (see vite.config.ts): fetches and runs the app's script, links the web app
// manifest and fetches the rest of the catalogue (when the page's snapshot names a catalogue file)
// once the page's first frame, which the service draws into the page, is on screen with its
// pictures: on a slow line nothing competes with the page itself until then, and on a slow phone
// the script's work never holds up the first paint. A page with nothing drawn, or a hidden one,
// runs it at once.
(() => {
  const APP_SCRIPT = "__APP_SCRIPT__";
  const MANIFEST = "__MANIFEST__";
  const SNAPSHOT_ID = "__SNAPSHOT_ID__";
  const REST_ATTRIBUTE = "__REST_ATTRIBUTE__";
  /** The longest the app waits for the first frame's pictures to be painted. */
  const LONGEST_WAIT_MS = 500;
  let started = false;
  let observer = null;

  function run() {
    if (started) return;
    started = true;
    observer?.disconnect();
    const manifest = document.createElement("link");
    manifest.rel = "manifest";
    manifest.href = MANIFEST;
    document.head.appendChild(manifest);
    // The rest of the catalogue, when the page carries only its first cards, comes alongside.
    const rest = document.getElementById(SNAPSHOT_ID)?.getAttribute(REST_ATTRIBUTE);
    if (rest) {
      const preload = document.createElement("link");
      preload.rel = "preload";
      preload.as = "fetch";
      preload.crossOrigin = "anonymous";
      preload.href = rest;
      document.head.appendChild(preload);
    }
    const script = document.createElement("script");
    script.type = "module";
    script.crossOrigin = "";
    script.src = APP_SCRIPT;
    document.head.appendChild(script);
  }

  function afterNextPaint() {
    requestAnimationFrame(() => setTimeout(run, 0));
  }

  function start() {
    const root = document.getElementById("root");
    if (document.visibilityState === "hidden" || !root?.firstElementChild) return run();
    const pictures = root.querySelectorAll('img:not([loading="lazy"])');
    // Where the browser reports its largest paints, a picture is reported once it is on screen
    // (unless it is too plain to count, which the longest wait covers); elsewhere one frame will do.
    const reportsPaints =
      globalThis.PerformanceObserver?.supportedEntryTypes?.includes("largest-contentful-paint");
    if (pictures.length === 0 || !reportsPaints) return afterNextPaint();
    setTimeout(run, LONGEST_WAIT_MS);
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.element?.tagName === "IMG")) setTimeout(run, 0);
    });
    observer.observe({ type: "largest-contentful-paint", buffered: true });
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
  else start();
})();
