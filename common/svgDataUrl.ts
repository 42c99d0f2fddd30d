/**
 * An SVG text as a data address, percent-encoding only what a data address inside a
 * double-quoted attribute cannot hold (the rest stays readable and compresses well).
 */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml,${svg.replace(/[%#"&<>\t\r\n]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, "0").toUpperCase()}`)}`;
}
