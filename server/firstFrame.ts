// The app's first frame, drawn with the app's own views by its Node build (dist-server/, made
// by `vite build --ssr src/firstFrame.tsx` beside the browser build). A missing build or a
// failed drawing only costs the page its first frame: the app then draws everything itself.
import { stat } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import type { PageSnapshot } from "../common/pageSnapshot.ts";
import type { renderFirstFrame } from "../src/firstFrame.tsx";
import type { PageLog } from "./pageSnapshot.ts";

type DrawFrame = typeof renderFirstFrame;

export class FirstFrame {
  private loaded: { builtAt: number; draw: DrawFrame } | null = null;

  constructor(private readonly modulePath: string) {}

  /** The frame's markup, or null when it cannot be drawn (the reason goes to the log). */
  async draw(snapshot: PageSnapshot | null, log: PageLog): Promise<string | null> {
    try {
      const draw = await this.module();
      if (!draw) return null;
      return await draw(snapshot, {
        info: () => {},
        warn: (message, detail) => log.warn({ err: detail }, `first frame: ${message}`),
        error: (message, detail) => log.warn({ err: detail }, `first frame: ${message}`),
      });
    } catch (error) {
      log.warn({ err: error }, "the page went out without its first frame");
      return null;
    }
  }

  /** The built module, imported again when a new build has replaced it. */
  private async module(): Promise<DrawFrame | null> {
    const info = await stat(this.modulePath).catch(() => null);
    if (!info) return null;
    if (this.loaded?.builtAt !== info.mtimeMs) {
      const url = `${pathToFileURL(this.modulePath).href}?built=${info.mtimeMs}`;
      const module = (await import(url)) as { renderFirstFrame?: unknown };
      if (typeof module.renderFirstFrame !== "function")
        throw new Error("the first-frame build has no renderFirstFrame");
      this.loaded = { builtAt: info.mtimeMs, draw: module.renderFirstFrame as DrawFrame };
    }
    return this.loaded.draw;
  }
}
