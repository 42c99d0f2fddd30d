// The CLI's progress lines: none within the first second, then at most one a second with the
// count so far and the rate since the start.
import { describe, expect, it } from "vitest";
import { megabytes, Progress } from "../../server/cli/progress.ts";

describe("progress lines", () => {
  it("counts and rates at most once a second", () => {
    let now = 10_000;
    const lines: string[] = [];
    const progress = new Progress("import users", (l) => lines.push(l), { unit: "lines", now: () => now });
    for (const [step, count] of [
      [400, 200],
      [400, 200], // 0.8 s: still quiet
      [400, 200], // 1.2 s: the first line
      [500, 1400], // 1.7 s: within a second of it
      [600, 1000], // 2.3 s
    ] as const) {
      now += step;
      progress.add(count);
    }
    expect(lines).toEqual([
      "import users: 600 lines so far, 500 lines a second",
      "import users: 3,000 lines so far, 1,304 lines a second",
    ]);
  });

  it("shows bytes as megabytes", () => {
    let now = 0;
    const lines: string[] = [];
    const progress = new Progress("backup", (l) => lines.push(l), {
      unit: "MB",
      show: megabytes,
      now: () => now,
    });
    now = 2000;
    progress.add(5_000_000);
    expect(lines).toEqual(["backup: 5.0 MB so far, 2.5 MB a second"]);
  });
});
