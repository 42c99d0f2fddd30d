// The built app's files as text, read once per build. The page, its style sheet and the small
// pictures it carries are needed on every page request but change only with a new build, which
// rewrites index.html; so one look at that file's time per request is all the disk work left.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";

export class BuildFiles {
  private builtAt: number | null = null;
  private readonly texts = new Map<string, Promise<string | null>>();

  constructor(private readonly root: string) {}

  /** Forgets what was read when the build has changed since the last look. */
  async refresh(): Promise<void> {
    const info = await stat(join(this.root, "index.html")).catch(() => null);
    const builtAt = info?.mtimeMs ?? null;
    if (builtAt !== this.builtAt) {
      this.builtAt = builtAt;
      this.texts.clear();
    }
  }

  /** The file at `path` (within the build), or null when it is absent or larger than `maxBytes`. */
  text(path: string, maxBytes = Number.POSITIVE_INFINITY): Promise<string | null> {
    const key = `${maxBytes} ${path}`;
    let text = this.texts.get(key);
    if (!text) {
      text = read(join(this.root, path), maxBytes);
      this.texts.set(key, text);
    }
    return text;
  }
}

async function read(file: string, maxBytes: number): Promise<string | null> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile() || info.size > maxBytes) return null;
  return readFile(file, "utf8").catch(() => null);
}
