// The committed demo pictures are exactly what the drawings make, and stay small.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { renderPicture } from "../../scripts/demoPictures/frame.ts";
import { pictures } from "../../scripts/demoPictures/pictures.ts";

const DIR = resolve(import.meta.dirname, "../../public/demo");

describe("public/demo", () => {
  it("holds one file per drawing and nothing else (redraw: npx tsx scripts/drawDemoPictures.ts)", () => {
    // Sorted on both sides, since neither the folder nor the table of drawings promises an order.
    // A missing file and a leftover one both fail.
    const files = readdirSync(DIR).sort();
    expect(files).toEqual(
      Object.keys(pictures)
        .map((name) => `${name}.svg`)
        .sort(),
    );
  });

  it.each(Object.entries(pictures))("%s.svg is current and under 8 KB", (name, picture) => {
    const text = readFileSync(join(DIR, `${name}.svg`), "utf8");
    // A byte-for-byte match, so a change to a drawing or to the frame fails until the files are
    // drawn again.
    expect(text).toBe(renderPicture(picture));
    expect(text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 600 600"/);
    // Counts UTF-8 bytes, not characters, because the limit is on file size.
    expect(Buffer.byteLength(text)).toBeLessThan(8 * 1024);
  });
});
