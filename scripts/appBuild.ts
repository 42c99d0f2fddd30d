// The builds as the TypeScript side uses them (the service, the tests, the benchmarks); the logic
// lives in build.mjs, which `npm start` runs with node alone.
export {
  DIST_DIR,
  ensureBuilt as ensureAppBuilt,
  FIRST_FRAME_MODULE,
  ROOT,
  SERVICE_MODULE,
  staleParts,
} from "./build.mjs";
