// The page's own small script that runs the app: at once over an empty page, after a frame when
// the first frame has no pictures, and only once the first frame's pictures are on screen when it
// has some; the web app manifest is linked at the same moment. Driven with pages of its own, so
// that only the script's timing is under test.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { svgDataUrl } from "../../common/svgDataUrl.ts";
import { DIST_DIR } from "../../scripts/appBuild.ts";
import { openPhone } from "./harness.ts";

const ORIGIN = "http://first-frame.test";
const built = readFileSync(join(DIST_DIR, "index.html"), "utf8");
const runner = /<script>\n([\s\S]*?)<\/script>/.exec(built)![1]!;
const appScript = /"(\/assets\/index-[\w-]+\.js)"/.exec(runner)![1]!;
// A demo picture: detailed enough for the browser to count it as content.
const PICTURE = svgDataUrl(readFileSync(join(DIST_DIR, "demo", "tshirt-black-1.svg"), "utf8"));
const PLAIN_PICTURE = svgDataUrl(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><circle cx="2" cy="2" r="2" fill="#c9a84c"/><rect width="1" height="3" fill="#fff"/></svg>',
);

/** A page holding `root` as its root element's content, with the build's runner at its end. */
async function openWith(root: string): Promise<Page> {
  const { page } = await openPhone(`${ORIGIN}/`, {
    navigate: false,
    beforeLoad: async (p) => {
      await p.route(`${ORIGIN}/`, (route) =>
        route.fulfill({
          contentType: "text/html",
          body: `<!doctype html><html><head></head><body><div id="root">${root}</div><script>\n${runner}</script></body></html>`,
        }),
      );
      // The app's script records when it ran, and what the browser had painted by then.
      await p.route(`${ORIGIN}${appScript}`, (route) =>
        route.fulfill({
          contentType: "text/javascript",
          body: `window.__ranAt = performance.now();
            new PerformanceObserver((list) => {
              window.__paintedBefore = list.getEntries()
                .filter((e) => e.startTime <= window.__ranAt).map((e) => e.element && e.element.tagName);
            }).observe({ type: "largest-contentful-paint", buffered: true });`,
        }),
      );
      await p.route(`${ORIGIN}/manifest.webmanifest`, (route) => route.fulfill({ body: "{}" }));
      await p.route(`${ORIGIN}/slow.svg`, () => {}); // never answered
    },
  });
  await page.goto(`${ORIGIN}/`, { waitUntil: "domcontentloaded" });
  await page.waitForFunction(() => "__ranAt" in window, undefined, { timeout: 5000 });
  return page;
}

/** How long after the page was read the app's script ran. */
const waitedMs = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __ranAt: number }).__ranAt -
      (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
        .domContentLoadedEventStart,
  );

describe("running the app after the first frame", () => {
  it("runs it at once over an empty page, and links the manifest", async () => {
    const page = await openWith("");
    expect(await page.evaluate(() => (window as unknown as { __ranAt: number }).__ranAt)).toBeGreaterThan(0);
    expect(await page.locator('link[rel="manifest"]').getAttribute("href")).toBe("/manifest.webmanifest");
    expect(await page.locator(`script[src="${appScript}"]`).getAttribute("type")).toBe("module");
  });

  it("runs it after the first frame's picture is on screen", async () => {
    const page = await openWith(
      `<div style="padding:20px"><img src="${PICTURE}" width="300" height="300" alt="first card"></div>`,
    );
    await page.waitForFunction(() => "__paintedBefore" in window);
    const painted = await page.evaluate(
      () => (window as unknown as { __paintedBefore: string[] }).__paintedBefore,
    );
    expect(painted).toContain("IMG");
  });

  it("does not wait for a picture that loads only when scrolled to", async () => {
    const page = await openWith(
      '<p style="font-size:40px">Home</p><img src="/never.svg" loading="lazy" width="300" height="300" alt="">',
    );
    expect(await page.locator(`script[src="${appScript}"]`).count()).toBe(1);
    // One frame, well short of the half second it would wait for a picture.
    expect(await waitedMs(page)).toBeLessThan(400);
  });

  it.each([
    ["never arrives", '<img src="/slow.svg" width="300" height="300" alt="">'],
    ["is too plain to count as content", `<img src="${PLAIN_PICTURE}" width="300" height="300" alt="">`],
  ])("runs it after the longest wait when the first frame's picture %s", async (_case, root) => {
    const page = await openWith(root);
    const waited = await page.evaluate(
      () =>
        (window as unknown as { __ranAt: number }).__ranAt -
        (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
          .domContentLoadedEventStart,
    );
    // Half a second after the page is read, give or take a timer's lateness.
    expect(waited).toBeGreaterThanOrEqual(450);
    expect(waited).toBeLessThan(2000);
  });
});
