// The shop service's entry: `npm start` runs its compiled form (dist-server/service.js), and
// `npx tsx scripts/serviceMain.ts start` the sources. It hands the service the app's build.
import { runService } from "../server/main.ts";
import { DIST_DIR, ensureAppBuilt, FIRST_FRAME_MODULE } from "./appBuild.ts";

await runService({ staticDir: DIST_DIR, firstFrameModule: FIRST_FRAME_MODULE, ensureBuilt: ensureAppBuilt });
