// Product pictures uploaded from the console: checked by their content (JPEG, PNG or WebP,
// whatever the request claims), capped in size, re-encoded into WebP at the widths the app draws
// them, and kept in the data folder under a name made of their content, so they never change and
// are cached for a year.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { StoredPicture } from "../../common/staffApi.ts";
import { ShopError } from "../errors.ts";

// The picture library maps a large native library into memory: it is loaded with the first upload,
// not with the service, so a shop that never uploads does not carry it.
let sharpModule: Promise<typeof import("sharp")> | undefined;
async function loadSharp(): Promise<typeof import("sharp")["default"]> {
  sharpModule ??= import("sharp");
  return (await sharpModule).default;
}

export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
/** The product card (about 200 px wide) and the detail gallery (430 px), at twice the pixels. */
export const PICTURE_WIDTHS = [400, 860] as const;
/** The width whose address a product's `images` keeps. */
export const PICTURE_MAIN_WIDTH = 860;
export const PICTURES_PATH = "/pictures/";
export const PICTURE_FILE_NAME = /^[0-9a-f]{20}-(\d{3,4})\.webp$/;
/** A picture past this many pixels is refused before it is decoded (a small file can claim huge sizes). */
const MAX_INPUT_PIXELS = 50_000_000;

export type PictureKind = "jpeg" | "png" | "webp";

/** What the bytes are, by their signature; null for anything else. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return "png";
  if (
    bytes.length >= 12 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.toString("latin1", 8, 12) === "WEBP"
  )
    return "webp";
  return null;
}

export class PictureStore {
  constructor(private readonly dir: string) {}

  async store(bytes: Buffer): Promise<StoredPicture> {
    if (bytes.length === 0) throw new ShopError("bad_request", "Send the picture's bytes");
    if (bytes.length > PICTURE_MAX_BYTES) {
      throw new ShopError("too_large", `A picture may take at most ${PICTURE_MAX_BYTES / 1024 / 1024} MB`);
    }
    if (pictureKind(bytes) === null)
      throw new ShopError("bad_request", "The file is not a JPEG, PNG or WebP picture");
    const id = createHash("sha256").update(bytes).digest("hex").slice(0, 20);
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const sizes: Record<string, string> = {};
    for (const width of PICTURE_WIDTHS) {
      const name = `${id}-${width}.webp`;
      const path = join(this.dir, name);
      if (!(await exists(path))) {
        const sharp = await loadSharp();
        let out: Buffer;
        try {
          out = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" })
            .rotate()
            .resize({ width, withoutEnlargement: true })
            .webp({ quality: 80 })
            .toBuffer();
        } catch {
          throw new ShopError("bad_request", "The picture could not be read; it may be damaged or too large");
        }
        // Written under a temporary name first: a reader never sees half a picture.
        const temporary = `${path}.${process.pid}.tmp`;
        await writeFile(temporary, out, { mode: 0o600 });
        await rename(temporary, path);
      }
      sizes[String(width)] = `${PICTURES_PATH}${name}`;
    }
    return { url: sizes[String(PICTURE_MAIN_WIDTH)]!, sizes };
  }

  /** The stored picture of that name, or null (names of any other form are never looked up). */
  async read(name: string): Promise<Buffer | null> {
    if (!PICTURE_FILE_NAME.test(name)) return null;
    try {
      return await readFile(join(this.dir, name));
    } catch {
      return null;
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
