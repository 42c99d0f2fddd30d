// The app's own style sheets written into its page: on a slow line the first frame is painted
// from the page alone, without a second round trip for a render-blocking sheet.
const STYLE_SHEET_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;

function hrefOf(link: string): string | null {
  return /\bhref="(\/assets\/[\w.-]+\.css)"/.exec(link)?.[1] ?? null;
}

/**
 * The page's head with each `/assets/…css` link replaced by a style element holding the sheet.
 * A sheet that cannot be read, or whose text could end its element, stays a link.
 */
export async function inlineStyleSheets(
  head: string,
  readSheet: (href: string) => Promise<string | null>,
): Promise<string> {
  const links = [...head.matchAll(STYLE_SHEET_LINK)].map((m) => m[0]);
  let result = head;
  for (const link of links) {
    const href = hrefOf(link);
    const css = href ? await readSheet(href) : null;
    if (css === null || /<\/style/i.test(css)) continue;
    result = result.replace(link, () => `<style>${css}</style>`);
  }
  return result;
}
