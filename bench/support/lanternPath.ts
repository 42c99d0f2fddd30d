// The path Lighthouse's simulation (Lantern) takes to its LCP estimate: the requests and main-thread
// tasks it replays on a slow 4G link at 4x CPU, each with its simulated start and end. It shows
// which request or task ends last, and after what, which is what the LCP figure is made of.

import { importBenchTool } from "./benchTools.ts";

interface SimNode {
  type: string;
  getDependencies(): SimNode[];
  request?: { url: string; transferSize?: number };
  childEvents?: { name: string }[];
}

interface Timing {
  startTime: number;
  endTime: number;
}

interface Estimate {
  timeInMs: number;
  nodeTimings: Map<SimNode, Timing>;
}

interface LanternLcp {
  optimisticEstimate: Estimate;
  pessimisticEstimate: Estimate;
}

interface RunnerArtifacts {
  Trace: unknown;
  DevtoolsLog: unknown;
  GatherContext: unknown;
  URL: unknown;
  SourceMaps: unknown;
}

// Lighthouse's own estimator, not part of its public interface (hence no types from it).
const LANTERN_LCP_MODULE = "lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js";

function nameOf(node: SimNode): string {
  if (node.type === "network" && node.request) {
    const path = node.request.url.replace(/^[a-z]+:\/\/[^/]+/i, "").split("?")[0]!;
    const file = path === "/" ? "page" : path.slice(path.lastIndexOf("/") + 1);
    return `${file.replace(/-[\w-]{8}\.(js|css)$/, ".$1")} ${((node.request.transferSize ?? 0) / 1024).toFixed(1)} KB`;
  }
  const events = new Set((node.childEvents ?? []).map((e) => e.name));
  if (events.has("EvaluateScript") || events.has("v8.evaluateModule")) return "script run";
  if (events.has("FireAnimationFrame") || events.has("TimerFire")) return "app work + layout";
  if (events.has("Layout")) return "layout";
  return "main thread";
}

/**
 * The chain that decides the slower of Lantern's two LCP estimates, as "name start–end" steps: from
 * the step that ends last, back through whichever of its prerequisites ended last, to the page.
 */
export async function lanternLcpPath(artifacts: RunnerArtifacts, settings: unknown): Promise<string> {
  try {
    const module = await importBenchTool<{
      LanternLargestContentfulPaint: { request(data: unknown, context: unknown): Promise<LanternLcp> };
    }>(LANTERN_LCP_MODULE);
    const data = {
      trace: artifacts.Trace,
      devtoolsLog: artifacts.DevtoolsLog,
      gatherContext: artifacts.GatherContext,
      settings,
      URL: artifacts.URL,
      SourceMaps: artifacts.SourceMaps,
      simulator: null,
    };
    const lcp = await module.LanternLargestContentfulPaint.request(data, {
      computedCache: new Map(),
      settings,
    });
    const slower =
      lcp.pessimisticEstimate.timeInMs >= lcp.optimisticEstimate.timeInMs
        ? lcp.pessimisticEstimate
        : lcp.optimisticEstimate;
    const timings = slower.nodeTimings;
    let step = [...timings.entries()].sort((a, b) => b[1].endTime - a[1].endTime)[0]?.[0];
    const chain: SimNode[] = [];
    while (step && !chain.includes(step)) {
      chain.unshift(step);
      step = step
        .getDependencies()
        .filter((d) => timings.has(d))
        .sort((a, b) => timings.get(b)!.endTime - timings.get(a)!.endTime)[0];
    }
    return chain
      .map((node) => {
        const t = timings.get(node)!;
        return `${nameOf(node)} ${Math.round(t.startTime)}–${Math.round(t.endTime)}`;
      })
      .join(" → ");
  } catch (error) {
    return `unavailable (${(error as Error).message})`;
  }
}
