// The installed app in Debian's chromium: a valid manifest with its icons, the service worker
// installing and precaching, the app opening with the service gone and the network off (the last
// catalogue and the "📴 Offline" mark), and pushes handed to the service worker over CDP: a toast
// while the app's window shows, a notification when no window of the app is open.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { type BrowserShop, openPhone, type Phone, screenshot, startShopForBrowser } from "./harness.ts";

const USER = { mrv_user: JSON.stringify({ name: "Rafi", phone: "01711111111" }) };
const shops: BrowserShop[] = [];
const phones: Phone[] = [];
afterAll(async () => {
  for (const phone of phones) await phone.close().catch(() => {});
  for (const shop of shops) await shop.stop().catch(() => {});
});

/**
 * Chromium's test contexts cannot subscribe with a push service (none is reachable here), so the
 * Push API's subscribe answers a made-up subscription; what the service worker receives over CDP
 * and does with it is the real thing.
 */
async function fakeSubscription(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const subscription = {
      endpoint: "https://fcm.googleapis.com/fcm/send/test-device",
      options: { applicationServerKey: null },
      toJSON: () => ({ endpoint: subscription.endpoint, keys: { p256dh: "BA", auth: "AA" } }),
      unsubscribe: async () => true,
    };
    PushManager.prototype.subscribe = async () => subscription as unknown as PushSubscription;
    PushManager.prototype.getSubscription = async () => null;
  });
}

async function installedPhone(): Promise<{ shop: BrowserShop; phone: Phone; page: Page }> {
  const shop = await startShopForBrowser();
  shops.push(shop);
  const phone = await openPhone(shop.url, {
    storage: USER,
    serviceWorkers: "allow",
    beforeLoad: async (page) => {
      await page.context().grantPermissions(["notifications"], { origin: shop.url });
      await fakeSubscription(page);
    },
  });
  phones.push(phone);
  const { page } = phone;
  await page.waitForSelector(".pc");
  // Installed: active, controlling the page, and the start page kept.
  const installed = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const pages = await caches.open("pages");
      return (
        registration?.active?.state === "activated" &&
        !!navigator.serviceWorker.controller &&
        !!(await pages.match("/"))
      );
    });
  await expect.poll(installed, { timeout: 20_000, interval: 200 }).toBe(true);
  return { shop, phone, page };
}

function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  return new Promise((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL === `${origin}/`);
      if (ours) resolve(ours.registrationId);
    });
    void cdp.send("ServiceWorker.enable");
  });
}

async function shownNotifications(
  context: BrowserContext,
  origin: string,
): Promise<{ title: string; body: string }[]> {
  const page = await context.newPage();
  await page.goto(`${origin}/manifest.webmanifest`);
  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration("/");
    const list = (await registration?.getNotifications()) ?? [];
    return list.map((n) => ({ title: n.title, body: n.body }));
  });
  await page.close();
  return shown;
}

describe("the installed app", () => {
  it("has a valid manifest with its icons, and a service worker at the site's root", async () => {
    const { shop, page } = await installedPhone();
    const manifest = (await (await page.request.get(`${shop.url}/manifest.webmanifest`)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      orientation: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Tavrelle BD",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#0a0a0a",
      background_color: "#0a0a0a",
    });
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    const pngs = manifest.icons.filter((i) => i.type === "image/png");
    expect(pngs.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of pngs) {
      const answer = await page.request.get(`${shop.url}${icon.src}`);
      expect(answer.status()).toBe(200);
      expect(pngSize(await answer.body()).join("x")).toBe(icon.sizes);
    }
    expect(await page.locator('link[rel="manifest"]').getAttribute("href")).toBe("/manifest.webmanifest");
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope);
    expect(worker).toBe(`${shop.url}/`);
    const sw = await page.request.get(`${shop.url}/sw.js`);
    expect(sw.headers()["cache-control"]).toBe("no-cache");
  });

  it("opens with the service gone and the network off, with the last catalogue and the offline mark", async () => {
    const { shop, phone, page } = await installedPhone();
    const names = await page.locator(".pc-name").allTextContents();
    expect(names.length).toBeGreaterThan(0);
    const count = await page.locator(".products-count").textContent();
    expect(Number.parseInt(count ?? "", 10)).toBeGreaterThan(4); // more than the page itself carries
    expect(await page.locator(".offline-mark").count()).toBe(0);
    await shop.stop();
    // The service gone: the page, its scripts and the catalogue file come from the worker.
    await page.reload({ waitUntil: "load" });
    await page.waitForSelector(".pc");
    await phone.context.setOffline(true);
    await page.reload({ waitUntil: "load" });
    await page.waitForSelector(".pc");
    // The kept page's own frame shows the first row; the app draws the next from the kept file.
    await expect.poll(() => page.locator(".pc").count()).toBeGreaterThanOrEqual(4);
    expect((await page.locator(".pc-name").allTextContents()).slice(0, 4)).toEqual(names.slice(0, 4));
    await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    expect(await page.locator(".products-count").textContent()).toBe(count);
    expect(await page.locator(".offline-mark").textContent()).toBe("📴 Offline");
    await screenshot(page, "offline-home-390x844");
    await page.setViewportSize({ width: 360, height: 740 });
    const header = await page.locator(".home-header").evaluate((e) => [e.scrollWidth, e.clientWidth]);
    expect(header[0]).toBeLessThanOrEqual(header[1]!);
    await screenshot(page, "offline-home-360x740");
    // The app's later screens come from the precache as well.
    await page.locator(".bb-button", { hasText: "Notifs" }).click();
    await page.waitForSelector(".notif-empty, .notif-card");
    expect(await page.locator(".top-bar .offline-mark").textContent()).toBe("📴 Offline");
    // The device back online with the service still gone: the shop does not answer, so the mark stays.
    await phone.context.setOffline(false);
    await page.waitForFunction(() => navigator.onLine);
    await page.locator(".top-bar .offline-mark").waitFor({ timeout: 5000 });
  });

  it("hands a push to the open window as a toast, and shows it as a notification when no window is open", async () => {
    const { shop, phone, page } = await installedPhone();
    const cdp = await phone.context.newCDPSession(page);
    const id = await registrationId(cdp, shop.url);
    const push = (title: string, body: string) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: shop.url,
        registrationId: id,
        data: JSON.stringify({ pushId: `test-${title}`, title, body, icon: "🎁" }),
      });
    await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    await push("Eid offer", "আজই অর্ডার করুন");
    await expect.poll(() => page.locator(".toast").textContent()).toBe("Eid offer: আজই অর্ডার করুন");
    expect(await shownNotifications(phone.context, shop.url)).toEqual([]);

    await page.goto("about:blank");
    await push("Back in stock", "Watch এসেছে");
    await expect
      .poll(() => shownNotifications(phone.context, shop.url), { timeout: 10_000 })
      .toEqual([{ title: "Back in stock", body: "Watch এসেছে" }]);
  });
});
