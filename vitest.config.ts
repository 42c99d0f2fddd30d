import { defineConfig } from "vitest/config";
import { readShopSettings } from "./common/shopSettings.ts";

// Browser files each drive chromium against a service of their own; run together with the
// CPU-heavy service tests (scrypt, PostgreSQL) they starve each other into timeouts, so they
// run after the rest, two at a time.
export default defineConfig({
  // The app's settings as a build of this environment has them (src/config/settings.ts).
  define: { __SHOP_SETTINGS__: JSON.stringify(readShopSettings(process.env)) },
  test: {
    testTimeout: 30000,
    // The log names a test as slow past this: a browser test takes a few seconds as a rule, so
    // vitest's 300 ms would name nearly every one of them.
    slowTestThreshold: 5000,
    hookTimeout: 60000,
    // A condition waited for with expect.poll gets as long as a browser step (test/browser/harness.ts
    // STEP_TIMEOUT_MS), not vitest's 1 s: on a loaded machine a page's answer can take longer, and
    // a poll passes as soon as its condition holds.
    expect: { poll: { timeout: 10_000 } },
    pool: "forks",
    globalSetup: ["test/support/buildSetup.ts", "test/support/postgresSetup.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "service-and-app",
          include: ["test/{server,app,contract,scripts}/**/*.test.{ts,tsx}"],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.{ts,tsx}"],
          maxWorkers: 2,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
