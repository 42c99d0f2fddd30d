// axe-core's judgement of a page in the browser tests: the serious and critical findings, and those
// of lower impact that Lighthouse's accessibility score counts all the same.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { settled } from "./harness.ts";

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Rules below "serious" that still cost Lighthouse's accessibility score its 100. */
const COUNTED_BY_LIGHTHOUSE = new Set([
  "heading-order",
  "landmark-one-main",
  "image-redundant-alt",
  "skip-link",
]);

/** The serious and critical findings on the page as it is now, by rule and target. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  // Transitions and the toast's fade settle before the page is judged.
  await settled(page);
  // Also a name that leaves out what the control shows (axe keeps that rule among its experimental
  // ones): a screen reader would not say what a sighted customer reads, a voice command would miss it.
  const result = await new AxeBuilder({ page })
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || COUNTED_BY_LIGHTHOUSE.has(v.id))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      targets: v.nodes.slice(0, 6).map((n) => n.target.join(" ")),
    }));
}
