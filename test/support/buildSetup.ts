// Vitest global setup: builds the app into dist/ once when the build is missing or older than
// its sources, so browser tests and the service serve the current app.
import { ensureAppBuilt } from "../../scripts/appBuild.ts";

export default function setup(): void {
  ensureAppBuilt();
}
