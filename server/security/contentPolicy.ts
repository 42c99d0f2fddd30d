// The Content-Security-Policy of each kind of answer. Only the shop's own files may run or style a
// page; the inline parts the service writes into a page are allowed by their hashes, so nothing
// injected into a page can run. Pictures may also come from the catalogue's picture hosts.
import { createHash } from "node:crypto";

export type Directives = Record<string, readonly string[]>;

/** A CSP hash source of an inline element's text, exactly as the browser hashes it. */
export function hashSource(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

// Inline elements of a page: scripts without src (data blocks such as application/json are never
// run and need no source) and style elements.
const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;
const RUNNABLE_TYPE = /^\s*$|^\s*(text\/javascript|module|application\/javascript)\s*$/i;

export interface InlineParts {
  scripts: string[];
  styles: string[];
}

/** The hash sources of the runnable inline scripts and the style elements of a page's markup. */
export function inlineParts(html: string): InlineParts {
  const scripts: string[] = [];
  for (const [, attributes = "", text = ""] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    const type = /\btype\s*=\s*"([^"]*)"/i.exec(attributes)?.[1] ?? "";
    if (RUNNABLE_TYPE.test(type)) scripts.push(hashSource(text));
  }
  const styles = [...html.matchAll(INLINE_STYLE)].map((m) => hashSource(m[1] ?? ""));
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

export interface PolicySources {
  /** Origins of the catalogue's pictures and of the pictures the app's settings name. */
  pictureOrigins: readonly string[];
  /** The origin the live-chat page is framed from: "'self'" for the shop's own page. */
  chatFrameOrigin: string | null;
  /** The data service's origins when the app talks to it elsewhere than its own origin. */
  connectOrigins: readonly string[];
}

/** What every answer may load: the API's, static files' and the service worker's policy. */
function baseDirectives(sources: PolicySources): Directives {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'"],
    "img-src": ["'self'", "data:", ...sources.pictureOrigins],
    // The page carries the splash's typeface as data (see scripts/cutSplashFont.ts).
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", ...sources.connectOrigins],
    "manifest-src": ["'self'"],
    "worker-src": ["'self'"],
    "media-src": ["'none'"],
    "object-src": ["'none'"],
    "frame-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

export function render(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");
}

/** Answers other than pages: nothing in them is framed, run inline or framed elsewhere. */
export function basePolicy(sources: PolicySources): string {
  return render(baseDirectives(sources));
}

/** The app's page: its inline parts by hash, the live-chat page as its only frame; framed by nobody. */
export function appPagePolicy(sources: PolicySources, inline: InlineParts): string {
  const base = baseDirectives(sources);
  return render({
    ...base,
    "script-src": ["'self'", ...inline.scripts],
    "style-src": ["'self'", ...inline.styles],
    "frame-src": sources.chatFrameOrigin ? [sources.chatFrameOrigin] : ["'none'"],
  });
}

/** The shop's own live-chat page: only its own files; only the app's page (same origin) frames it. */
export function chatPagePolicy(): string {
  return render({
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'"],
    "img-src": ["'self'", "data:"],
    "font-src": ["'self'"],
    "connect-src": ["'self'"],
    "object-src": ["'none'"],
    "frame-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'none'"],
    "frame-ancestors": ["'self'"],
  });
}

/** The staff console: only its own files, the catalogue's pictures, previews of a picture being chosen. */
export function staffPagePolicy(sources: PolicySources): string {
  const base = baseDirectives(sources);
  return render({
    ...base,
    "img-src": [...(base["img-src"] ?? []), "blob:"],
    "media-src": ["'none'"],
    "form-action": ["'none'"],
  });
}
