// Draws the installed app's icons into public/icons/: the shop's "T" mark in gold on its dark
// panel at 192 and 512 px, and a maskable 512 px one whose mark stays inside the centre circle
// (80% of the width) that every launcher's mask keeps. Run: npx tsx scripts/drawAppIcons.ts
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import sharp from "sharp";

const GOLD = `<linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#c9a84c"/><stop offset="1" stop-color="#e8c97a"/></linearGradient>`;

/** The mark on a 120-unit square: rounded panel, gold frame, the T and its dot. */
function roundedIcon(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><defs>${GOLD}</defs>
  <rect width="120" height="120" rx="26" fill="#111111"/>
  <rect x="5" y="5" width="110" height="110" rx="22" fill="none" stroke="url(#gold)" stroke-width="3"/>
  <path d="M30 34h60v12H66v46H54V46H30z" fill="url(#gold)"/>
  <circle cx="86" cy="86" r="5" fill="#c9a84c"/></svg>`;
}

/** Full-bleed background; the mark scaled into the safe circle (radius 40% of the side). */
function maskableIcon(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><defs>${GOLD}</defs>
  <rect width="120" height="120" fill="#111111"/>
  <circle cx="60" cy="60" r="40" fill="none" stroke="url(#gold)" stroke-width="2.5"/>
  <g transform="translate(60 60) scale(0.58) translate(-60 -62)">
    <path d="M30 34h60v12H66v46H54V46H30z" fill="url(#gold)"/>
    <circle cx="86" cy="86" r="5" fill="#c9a84c"/></g></svg>`;
}

const out = resolve("public/icons");
mkdirSync(out, { recursive: true });
const drawings: [string, string, number][] = [
  ["icon-192.png", roundedIcon(), 192],
  ["icon-512.png", roundedIcon(), 512],
  ["icon-maskable-512.png", maskableIcon(), 512],
];
for (const [name, svg, size] of drawings) {
  await sharp(Buffer.from(svg), { density: (72 * size) / 120 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(resolve(out, name));
  console.log(`public/icons/${name} (${size}×${size})`);
}
