// What the service must know of the app's build settings: which page the chat screen embeds
// (the shop's own, or a hosted one, which switches the shop's own chat off) and which picture
// hosts the settings name. The build writes them beside the app (see vite.config.ts).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { OWN_CHAT_PAGE_PATH } from "../common/chat.ts";
import { pictureOrigin } from "./security/pictureHosts.ts";

/** Written by the build into dist/; a dot-file, so it is never served. */
export const BUILT_SETTINGS_FILE = ".build-settings.json";

export interface BuiltAppSettings {
  liveChatPageUrl: string;
  /** Remote pictures the settings name (a logo, a placeholder service). */
  pictureUrls: string[];
  /** The data service when it is not the app's own origin (`shopServiceUrl`); empty otherwise. */
  serviceUrl: string;
}

export interface ChatSetup {
  /** The shop's own chat is served. */
  ownChat: boolean;
  /** The origin the app may frame the chat page from, as a CSP source; null when none is allowed. */
  frameOrigin: string | null;
  pictureOrigins: string[];
  /** Where the app may connect besides its own origin: the service's http(s) and ws(s) origins. */
  connectOrigins: string[];
}

const DEFAULTS: BuiltAppSettings = { liveChatPageUrl: OWN_CHAT_PAGE_PATH, pictureUrls: [], serviceUrl: "" };

/** The build's settings; the defaults when there is no build or its file cannot be read. */
export function readBuiltAppSettings(staticDir: string | undefined): BuiltAppSettings {
  if (staticDir === undefined) return DEFAULTS;
  try {
    const parsed = JSON.parse(
      readFileSync(join(staticDir, BUILT_SETTINGS_FILE), "utf8"),
    ) as Partial<BuiltAppSettings>;
    return {
      liveChatPageUrl:
        typeof parsed.liveChatPageUrl === "string" ? parsed.liveChatPageUrl : DEFAULTS.liveChatPageUrl,
      pictureUrls: Array.isArray(parsed.pictureUrls)
        ? parsed.pictureUrls.filter((u) => typeof u === "string")
        : [],
      serviceUrl: typeof parsed.serviceUrl === "string" ? parsed.serviceUrl : "",
    };
  } catch {
    return DEFAULTS;
  }
}

export function chatSetup(settings: BuiltAppSettings): ChatSetup {
  const pictureOrigins = settings.pictureUrls.map(pictureOrigin).filter((o): o is string => o !== null);
  const service = pictureOrigin(settings.serviceUrl);
  const connectOrigins = service ? [service, service.replace(/^http/, "ws")] : [];
  if (settings.liveChatPageUrl === OWN_CHAT_PAGE_PATH) {
    return { ownChat: true, frameOrigin: "'self'", pictureOrigins, connectOrigins };
  }
  const url = settings.liveChatPageUrl;
  const frameOrigin = url.startsWith("/") && !url.startsWith("//") ? "'self'" : pictureOrigin(url);
  return { ownChat: false, frameOrigin, pictureOrigins, connectOrigins };
}
