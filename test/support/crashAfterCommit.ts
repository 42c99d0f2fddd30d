// The shop service (its real start-up) for the crash test. With CRASH_COLLECTION set, the process
// kills itself with SIGKILL as soon as a write to that collection is committed, before the write
// is answered: the moment a lost answer leaves a device unsure whether its write was stored.
import { DIST_DIR, FIRST_FRAME_MODULE } from "../../scripts/appBuild.ts";
import { startShop } from "../../server/shop.ts";

const env = process.env;
const shop = await startShop({
  port: Number(env.PORT),
  dataDir: env.SHOP_DATA_DIR!,
  staticDir: DIST_DIR,
  firstFrameModule: FIRST_FRAME_MODULE,
  ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
  staffToken: env.SHOP_STAFF_TOKEN!,
  seedDemo: false,
  logLevel: "warn",
});
const crashOn = env.CRASH_COLLECTION;
if (crashOn) {
  shop.engine.onChange((changes) => {
    if (changes.some((change) => change.collection === crashOn)) process.kill(process.pid, "SIGKILL");
  });
}
process.stdout.write(`open at ${shop.url}\n`);
