// Flat drawings of the demo products, each centred in a 600 × 600 box. Every function returns SVG
// markup; `ids` hands out gradient ids that stay unique when several drawings share one picture.

export interface Ids {
  /**
   * The result must be used for both the definition and its reference, because asking again gives
   * a different id.
   */
  next(prefix: string): string;
}

/**
 * The counter lives in the closure and is shared by all prefixes: next("g") gives g1, then g2. Two
 * makers would both begin with g1, so every drawing within one picture has to receive the same
 * maker.
 */
export function idMaker(): Ids {
  let n = 0;
  return { next: (prefix) => `${prefix}${++n}` };
}

/** Places a 600 × 600 drawing at (x, y) (its centre), scaled and turned. */
export function place(svg: string, x: number, y: number, scale: number, rotate = 0): string {
  // The transforms apply from right to left: the box centre moves to the origin, is scaled,
  // turned, and then moved to (x, y). Placed at (430, 360) with scale 0.5 and turn 12, the point
  // (300, 172) becomes (0, −128), then (0, −64), then about (13, −63), and ends near (443, 297).
  // Stroke widths scale along with the shapes.
  return `<g transform="translate(${x} ${y}) rotate(${rotate}) scale(${scale}) translate(-300 -300)">${svg}</g>`;
}

/**
 * The caller must put defs into its markup, or fill points at nothing. The gradient runs from the
 * upper left to the lower right of each shape's own bounding box, so two shapes with the same fill
 * each show the whole range.
 */
function shade(ids: Ids, light: string, dark: string): { defs: string; fill: string } {
  const id = ids.next("g");
  return {
    defs: `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient>`,
    fill: `url(#${id})`,
  };
}

// ------------------------------------------------------------------ tops

export interface TopStyle {
  colour: string;
  /**
   * Used for the outline, neck or collar line, placket and buttons, and for the pockets when no
   * stitch colour is given.
   */
  edge: string;
  /** "tee" crew neck, "polo" collar and buttons, "shirt" long sleeves, collar and placket. */
  kind: "tee" | "polo" | "shirt";
  /**
   * On a tee this gives a shallower neckline and a small gold label; the chest print is left out.
   */
  back?: boolean;
  /**
   * Goes into the SVG text as written, so characters such as `&` or `<` would have to arrive
   * already escaped.
   */
  print?: string;
  /**
   * Colours the pocket outlines and also switches on the dashed line along the hem.
   */
  stitch?: string;
  /**
   * Meant for 0 to 2: the first pocket goes left and any further one right, so a third would lie
   * exactly on the second.
   */
  pockets?: number;
}

/**
 * Runs clockwise from the left of the neck and is mirrored about x 300 (98 and 502, 180 and 420).
 * top() reuses the side seams 180 and 420, the armpit height 246 and the hem 492 for its shading,
 * so a change here needs the same change there.
 */
const TEE_BODY =
  "M255 118 Q300 158 345 118 L432 146 L502 232 L446 272 L420 246 L420 492 Q300 506 180 492 L180 246 L154 272 L98 232 L168 146 Z";
/**
 * Keeps the tee's side seams at 180 and 420 so that the same shading fits both. The neck is a
 * straight line because the collar is painted over it.
 */
const SHIRT_BODY =
  "M262 112 L338 112 L432 146 L478 300 L470 470 L428 474 L420 300 L420 494 Q300 508 180 494 L180 300 L172 474 L130 470 L122 300 L168 146 Z";

/**
 * Collects layers from the bottom up: cloth, shading, neck or collar, pockets, stitching, print.
 * The order of the pushes is the order of painting, so a detail pushed before the cloth would
 * vanish under it.
 */
export function top(s: TopStyle): string {
  const body = s.kind === "shirt" ? SHIRT_BODY : TEE_BODY;
  const parts: string[] = [
    `<path d="${body}" fill="${s.colour}" stroke="${s.edge}" stroke-width="4" stroke-linejoin="round"/>`,
  ];
  // light from the upper left, shade on the right and in the folds
  parts.push(`<path d="M180 246 L180 492 Q222 498 250 500 Q226 380 238 250 Z" fill="#fff" opacity=".06"/>`);
  // Translucent black darkens whatever cloth colour is below, so no style needs a shadow colour of
  // its own.
  parts.push(`<path d="M420 246 L420 492 Q390 498 372 500 Q396 380 382 250 Z" fill="#000" opacity=".16"/>`);
  parts.push(
    `<path d="M262 330 Q300 350 338 332 M246 430 Q300 446 352 428" stroke="#000" stroke-width="3" fill="none" opacity=".12"/>`,
  );
  if (s.kind === "tee") {
    // A quadratic curve dips half as far as its control point: the front neck drops 24 units below
    // 120, the back neck only 9.
    const neck = s.back ? "M255 120 Q300 138 345 120" : "M252 120 Q300 168 348 120";
    parts.push(`<path d="${neck}" stroke="${s.edge}" stroke-width="12" fill="none" stroke-linecap="round"/>`);
    if (s.back) parts.push(`<rect x="288" y="132" width="24" height="14" rx="2" fill="#c9a84c"/>`);
  } else {
    // A polo's collar is of its own cloth, while a shirt's is white whatever the shirt's colour.
    const collarFill = s.kind === "polo" ? s.colour : "#ffffff";
    parts.push(
      `<path d="M262 112 L300 150 L338 112 L352 128 L322 176 L300 152 L278 176 L248 128 Z" fill="${collarFill}" stroke="${s.edge}" stroke-width="4" stroke-linejoin="round"/>`,
    );
    // A polo's placket stops on the chest; a shirt's runs down to 488, just short of the hem at
    // 494.
    const placketEnd = s.kind === "polo" ? 240 : 488;
    parts.push(`<path d="M300 152 L300 ${placketEnd}" stroke="${s.edge}" stroke-width="4"/>`);
    const buttons = s.kind === "polo" ? [186, 220] : [190, 250, 310, 370, 430];
    // With centre 308 and radius 5 the buttons cover x 303 to 313, beside the placket line at 300
    // instead of on it.
    for (const y of buttons) parts.push(`<circle cx="308" cy="${y}" r="5" fill="${s.edge}"/>`);
  }
  // No pockets value counts as zero. The boxes span 214 to 274 and 326 to 386, which leaves 26
  // units on each side of the middle.
  for (let i = 0; i < (s.pockets ?? 0); i++) {
    const x = i === 0 ? 214 : 326;
    parts.push(
      `<rect x="${x}" y="220" width="60" height="66" rx="6" fill="none" stroke="${s.stitch ?? s.edge}" stroke-width="3" stroke-dasharray="7 5"/>`,
    );
  }
  if (s.stitch) {
    parts.push(
      `<path d="M186 484 Q300 498 414 484" stroke="${s.stitch}" stroke-width="3" fill="none" stroke-dasharray="8 6"/>`,
    );
  }
  if (s.print && !s.back) {
    parts.push(
      `<text x="300" y="300" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-weight="900" font-size="46" letter-spacing="4" fill="#c9a84c">${s.print}</text>`,
      `<path d="M214 258 L386 258" stroke="#c9a84c" stroke-width="6"/>`,
    );
  }
  return parts.join("");
}

// ------------------------------------------------------------------ watches

export interface WatchStyle {
  /**
   * The dark end of a gradient from white on round cases; the digital case uses it as a flat
   * colour.
   */
  caseColour: string;
  dial: string;
  strap: string;
  /**
   * Also colours the tick marks, the small chronograph dials and the digits of a digital watch.
   */
  hands: string;
  /**
   * "chrono" is the analog drawing with three small dials added; "digital" has a drawing of its
   * own.
   */
  kind: "analog" | "chrono" | "digital";
  /**
   * Cross lines along the whole strap take the place of the centre stitching and the small bar
   * near its lower end.
   */
  mesh?: boolean;
}

/**
 * The bands cover y 30 to 210 and 390 to 570. Their inner ends reach under the case, which spans
 * 172 to 428 when round and 190 to 410 when digital, so the strap has to be painted before the
 * case.
 */
function strap(s: WatchStyle): string {
  const band = (y: number, h: number) =>
    `<rect x="238" y="${y}" width="124" height="${h}" rx="18" fill="${s.strap}" stroke="#000" stroke-opacity=".35" stroke-width="3"/>`;
  const lines = s.mesh
    ? Array.from({ length: 18 }, (_, i) => {
        // Nine lines go on each band, 14 apart: i = 0 to 8 gives 40 to 152, and i = 9 to 17 gives
        // 430 to 542. Both runs stay on the part of the strap a round case leaves visible.
        const y = i < 9 ? 40 + i * 14 : 430 + (i - 9) * 14;
        return `<path d="M244 ${y} L356 ${y}" stroke="#000" stroke-opacity=".25" stroke-width="2"/>`;
      }).join("")
    : `<path d="M300 60 L300 150 M300 450 L300 540" stroke="#000" stroke-opacity=".2" stroke-width="3" stroke-dasharray="6 8"/>` +
      `<rect x="282" y="480" width="36" height="12" rx="6" fill="#000" opacity=".4"/>`;
  return band(30, 180) + band(390, 180) + lines;
}

function ticks(colour: string, r1: number, r2: number): string {
  const out: string[] = [];
  for (let i = 0; i < 12; i++) {
    // Steps of 30 degrees, clockwise from twelve o'clock. Sine goes to x and minus cosine to y
    // because y grows downwards in SVG: i = 3 gives a quarter turn and points right, to three
    // o'clock.
    const a = (i * Math.PI) / 6;
    const inner = i % 3 === 0 ? r1 - 10 : r1;
    const x1 = 300 + Math.sin(a) * inner;
    const y1 = 300 - Math.cos(a) * inner;
    const x2 = 300 + Math.sin(a) * r2;
    const y2 = 300 - Math.cos(a) * r2;
    // One decimal is plenty at this size and keeps the markup short: for i = 1 and radius 96 the
    // point is 348.0, 216.9.
    out.push(
      `<path d="M${x1.toFixed(1)} ${y1.toFixed(1)} L${x2.toFixed(1)} ${y2.toFixed(1)}" stroke="${colour}" stroke-width="${i % 3 === 0 ? 7 : 4}" stroke-linecap="round"/>`,
    );
  }
  return out.join("");
}

/**
 * Paints the strap first, the case over it, then the dial and whatever lies on the dial. Uses one
 * id from the maker, for the metal gradient.
 */
export function watch(ids: Ids, s: WatchStyle): string {
  const metal = shade(ids, "#ffffff", s.caseColour);
  const parts = [`<defs>${metal.defs}</defs>`, strap(s)];
  if (s.kind === "digital") {
    parts.push(
      `<rect x="190" y="190" width="220" height="220" rx="48" fill="${s.caseColour}" stroke="#000" stroke-opacity=".4" stroke-width="4"/>`,
      `<rect x="222" y="246" width="156" height="96" rx="12" fill="${s.dial}"/>`,
      `<text x="300" y="313" text-anchor="middle" font-family="Courier New, monospace" font-weight="700" font-size="52" fill="${s.hands}">10:10</text>`,
      `<circle cx="420" cy="240" r="9" fill="${s.caseColour}"/><circle cx="420" cy="360" r="9" fill="${s.caseColour}"/>`,
      `<circle cx="180" cy="240" r="9" fill="${s.caseColour}"/><circle cx="180" cy="360" r="9" fill="${s.caseColour}"/>`,
      `<text x="300" y="228" text-anchor="middle" font-family="Arial, sans-serif" font-size="16" font-weight="700" fill="${s.hands}" opacity=".7">SPORT</text>`,
    );
    // Returns here because everything below belongs to a round case: crown, ticks, small dials and
    // hands.
    return parts.join("");
  }
  // The crown comes before the case, whose edge at x 428 then hides its left part and leaves about
  // 10 units sticking out. The dial's radius is 20 less than the case's, which leaves the metal
  // ring around it.
  parts.push(
    `<rect x="414" y="286" width="24" height="28" rx="6" fill="${metal.fill}"/>`,
    `<circle cx="300" cy="300" r="128" fill="${metal.fill}" stroke="#000" stroke-opacity=".35" stroke-width="4"/>`,
    `<circle cx="300" cy="300" r="108" fill="${s.dial}"/>`,
    ticks(s.hands, 96, 84),
  );
  if (s.kind === "chrono") {
    // These go in before the main hands so that the hands pass over them. Each small hand points
    // straight up, 15 units long inside a radius of 22.
    for (const [x, y] of [
      [300, 250],
      [256, 318],
      [344, 318],
    ] as const) {
      parts.push(
        `<circle cx="${x}" cy="${y}" r="22" fill="none" stroke="${s.hands}" stroke-opacity=".6" stroke-width="3"/>`,
        `<path d="M${x} ${y} L${x} ${y - 15}" stroke="${s.hands}" stroke-width="3"/>`,
      );
    }
  }
  // The hour hand is about 64 units long and the minute hand about 84, just reaching the ticks.
  // The red hand extends 20 units past the centre. The round cap comes after all three to cover
  // where they cross, and the faint gloss goes on last.
  parts.push(
    // 10:10, the hands every catalogue picture shows
    `<path d="M300 300 L246 266" stroke="${s.hands}" stroke-width="9" stroke-linecap="round"/>`,
    `<path d="M300 300 L370 254" stroke="${s.hands}" stroke-width="6" stroke-linecap="round"/>`,
    `<path d="M300 320 L300 214" stroke="#e94560" stroke-width="2.5" stroke-linecap="round"/>`,
    `<circle cx="300" cy="300" r="9" fill="${s.hands}"/>`,
    `<path d="M206 236 A108 108 0 0 1 300 192" stroke="#fff" stroke-opacity=".12" stroke-width="14" fill="none"/>`,
  );
  return parts.join("");
}

// ------------------------------------------------------------------ wallets

export interface WalletStyle {
  colour: string;
  /**
   * Also the colour of the lettering on the "rfid" wallet.
   */
  stitch: string;
  kind: "bifold" | "open" | "card" | "long" | "rfid";
}

/**
 * "open" takes entries 0 to 2, "rfid" 1 to 3 and "card" entry 0, so the list needs at least four;
 * a missing one would put the word "undefined" into a fill.
 */
const CARD_COLOURS = ["#c9a84c", "#e94560", "#3b82f6", "#22c55e"];

/**
 * Needs no ids because all fills are flat. Each kind is a complete drawing with its own
 * proportions and returns directly, so no case falls through to the next.
 */
export function wallet(s: WalletStyle): string {
  // Callers work out the inset themselves: the bifold's 340 × 260 body gets a 308 × 228 seam, 16
  // units in on every side.
  const stitchRect = (x: number, y: number, w: number, h: number, r: number) =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="none" stroke="${s.stitch}" stroke-width="3" stroke-dasharray="8 6"/>`;
  switch (s.kind) {
    case "bifold":
      return (
        `<rect x="130" y="170" width="340" height="260" rx="26" fill="${s.colour}" stroke="#000" stroke-opacity=".35" stroke-width="4"/>` +
        stitchRect(146, 186, 308, 228, 18) +
        `<path d="M130 300 L470 300" stroke="#000" stroke-opacity=".18" stroke-width="3"/>` +
        `<rect x="270" y="380" width="60" height="16" rx="4" fill="#c9a84c" opacity=".85"/>` +
        `<path d="M140 190 Q300 160 460 190" stroke="#fff" stroke-opacity=".08" stroke-width="10" fill="none"/>`
      );
    case "open":
      // The slots overlap like shingles. Card 0 starts at y 206 and its pocket at 230, so 24 units
      // of the card show; card 1 starts at 250 and covers the lower part of that pocket. Joining
      // the layers in index order is what makes this work.
      return (
        `<rect x="70" y="180" width="460" height="250" rx="22" fill="${s.colour}" stroke="#000" stroke-opacity=".35" stroke-width="4"/>` +
        `<path d="M300 180 L300 430" stroke="#000" stroke-opacity=".35" stroke-width="5"/>` +
        [0, 1, 2]
          .map(
            (i) =>
              `<rect x="96" y="${206 + i * 44}" width="180" height="60" rx="8" fill="${CARD_COLOURS[i]}"/>` +
              `<rect x="90" y="${230 + i * 44}" width="192" height="44" rx="6" fill="${s.colour}" stroke="${s.stitch}" stroke-width="2" stroke-dasharray="6 5"/>`,
          )
          .join("") +
        `<rect x="324" y="206" width="182" height="108" rx="8" fill="#000" opacity=".22"/>` +
        stitchRect(324, 330, 182, 76, 8)
      );
    case "card":
      // The tilted card is painted first, so the wallet body from y 200 down hides its lower part
      // and it seems to stick out of the top.
      return (
        `<rect x="${170}" y="150" width="260" height="110" rx="10" fill="${CARD_COLOURS[0]}" transform="rotate(-8 300 200)"/>` +
        `<rect x="170" y="200" width="260" height="240" rx="22" fill="${s.colour}" stroke="#000" stroke-opacity=".35" stroke-width="4"/>` +
        `<path d="M170 260 Q300 280 430 260 M170 320 Q300 340 430 320" stroke="${s.stitch}" stroke-width="3" fill="none" stroke-dasharray="7 5"/>` +
        stitchRect(184, 214, 232, 212, 14)
      );
    case "long":
      // The seam starts at y 250, below the zip line at 232, so that the stitching frames only the
      // part under the zip.
      return (
        `<rect x="90" y="200" width="420" height="220" rx="22" fill="${s.colour}" stroke="#000" stroke-opacity=".35" stroke-width="4"/>` +
        `<path d="M110 232 L490 232" stroke="#c9a84c" stroke-width="6" stroke-dasharray="3 3"/>` +
        `<rect x="470" y="220" width="26" height="24" rx="5" fill="#c9a84c"/>` +
        stitchRect(106, 250, 388, 154, 14) +
        `<rect x="258" y="340" width="84" height="20" rx="5" fill="#000" opacity=".2"/>`
      );
    case "rfid":
      // The cards turn by −12, 0 and 12 degrees about (300, 330), a point below them, which
      // spreads them like a fan. The body is painted afterwards and covers the lower ends.
      return (
        [0, 1, 2]
          .map(
            (i) =>
              `<rect x="190" y="150" width="220" height="140" rx="12" fill="${CARD_COLOURS[i + 1]}" transform="rotate(${(i - 1) * 12} 300 330)"/>`,
          )
          .join("") +
        `<rect x="180" y="250" width="240" height="180" rx="20" fill="${s.colour}" stroke="#000" stroke-opacity=".35" stroke-width="4"/>` +
        `<path d="M180 300 L420 300 M180 380 L420 380" stroke="#000" stroke-opacity=".25" stroke-width="4"/>` +
        `<text x="300" y="350" text-anchor="middle" font-family="Arial, sans-serif" font-weight="800" font-size="26" fill="${s.stitch}">RFID</text>`
      );
  }
}

// ------------------------------------------------------------------ sunglasses

export interface GlassesStyle {
  frame: string;
  lensTop: string;
  lensBottom: string;
  kind: "aviator" | "wayfarer" | "round" | "sport";
}

/**
 * One gradient serves both lenses, and each shows its full range. The definitions go in front of
 * the shapes in every case, so a new kind must include defs as well.
 */
export function sunglasses(ids: Ids, s: GlassesStyle): string {
  const lens = shade(ids, s.lensTop, s.lensBottom);
  const defs = `<defs>${lens.defs}</defs>`;
  // The streak runs from x − 40 to x + 6, so with x near a lens's centre it lies towards the upper
  // left: 160 gives 120 to 166. It is not mirrored for the right lens, so the light comes from the
  // same side on both.
  const glare = (x: number) =>
    `<path d="M${x - 40} 270 Q${x - 20} 250 ${x + 6} 254" stroke="#fff" stroke-opacity=".35" stroke-width="8" fill="none" stroke-linecap="round"/>`;
  const temples = `<path d="M70 262 L30 250 M530 262 L570 250" stroke="${s.frame}" stroke-width="10" stroke-linecap="round"/>`;
  switch (s.kind) {
    case "aviator":
      // The right lens is the left one mirrored, each x becoming 600 − x (76 and 524, 190 and
      // 410); a change to one path needs the same change in the other.
      return (
        defs +
        temples +
        `<path d="M76 258 Q80 228 190 232 Q272 236 276 270 Q278 330 226 362 Q176 386 126 352 Q74 318 76 258 Z" fill="${lens.fill}" stroke="${s.frame}" stroke-width="7"/>` +
        `<path d="M524 258 Q520 228 410 232 Q328 236 324 270 Q322 330 374 362 Q424 386 474 352 Q526 318 524 258 Z" fill="${lens.fill}" stroke="${s.frame}" stroke-width="7"/>` +
        `<path d="M272 250 Q300 236 328 250 M262 236 Q300 222 338 236" stroke="${s.frame}" stroke-width="6" fill="none"/>` +
        glare(160) +
        glare(440)
      );
    case "wayfarer":
      return (
        defs +
        temples +
        `<path d="M66 236 L278 236 L266 330 Q250 364 170 362 Q96 358 84 320 Z" fill="${lens.fill}" stroke="${s.frame}" stroke-width="18" stroke-linejoin="round"/>` +
        `<path d="M534 236 L322 236 L334 330 Q350 364 430 362 Q504 358 516 320 Z" fill="${lens.fill}" stroke="${s.frame}" stroke-width="18" stroke-linejoin="round"/>` +
        `<path d="M270 252 Q300 238 330 252" stroke="${s.frame}" stroke-width="16" fill="none"/>` +
        glare(150) +
        glare(430)
      );
    case "round":
      // The lenses' inner edges are at x 268 and 332, and the bridge from 266 to 334 just overlaps
      // both, so no gap shows.
      return (
        defs +
        temples +
        `<circle cx="180" cy="300" r="88" fill="${lens.fill}" stroke="${s.frame}" stroke-width="7"/>` +
        `<circle cx="420" cy="300" r="88" fill="${lens.fill}" stroke="${s.frame}" stroke-width="7"/>` +
        `<path d="M266 286 Q300 262 334 286" stroke="${s.frame}" stroke-width="7" fill="none"/>` +
        `<path d="M92 290 L70 262 M508 290 L530 262" stroke="${s.frame}" stroke-width="7"/>` +
        glare(170) +
        glare(410)
      );
    case "sport":
      // A single lens spans both eyes, so the gradient runs across the whole width. It draws its
      // own arms instead of the shared ones, and the thick brow repeats the lens's top curve, so
      // those two paths must change together.
      return (
        defs +
        `<path d="M60 270 L20 300 M540 270 L580 300" stroke="${s.frame}" stroke-width="12" stroke-linecap="round"/>` +
        `<path d="M60 250 Q300 200 540 250 L520 320 Q470 372 380 350 Q330 338 300 300 Q270 338 220 350 Q130 372 80 320 Z" fill="${lens.fill}" stroke="${s.frame}" stroke-width="9" stroke-linejoin="round"/>` +
        `<path d="M60 250 Q300 200 540 250" stroke="${s.frame}" stroke-width="18" fill="none"/>` +
        glare(170) +
        glare(420)
      );
  }
}

// ------------------------------------------------------------------ boxes and labels

export function giftBox(colour: string, ribbon: string): string {
  // The lid overlaps the box by 20 units, and the band and bow go over both. The faint white sheet
  // comes last so that it lightens the lid and the band across it alike. Inside this function
  // `ribbon` is the colour, not the function below.
  return (
    `<rect x="150" y="250" width="300" height="230" rx="10" fill="${colour}" stroke="#000" stroke-opacity=".35" stroke-width="4"/>` +
    `<rect x="130" y="200" width="340" height="70" rx="10" fill="${colour}" stroke="#000" stroke-opacity=".35" stroke-width="4"/>` +
    `<rect x="280" y="200" width="40" height="280" fill="${ribbon}"/>` +
    `<path d="M300 200 Q230 120 210 170 Q200 205 300 200 Q400 205 390 170 Q370 120 300 200 Z" fill="none" stroke="${ribbon}" stroke-width="14" stroke-linejoin="round"/>` +
    `<rect x="130" y="200" width="340" height="70" rx="10" fill="#fff" opacity=".05"/>`
  );
}

/** A gold ribbon in the lower left corner (the app's badges sit on the upper corners), for combos. */
export function ribbon(word: string): string {
  // The text turns 45 degrees about its own anchor to run parallel to the slanted edge. Its
  // baseline has only about 136 units inside the triangle, so the word must be short.
  return (
    `<path d="M0 600 L0 430 L170 600 Z" fill="#c9a84c"/>` +
    `<text x="56" y="560" transform="rotate(45 56 560)" text-anchor="middle" font-family="Arial, sans-serif" font-weight="900" font-size="30" fill="#0a0a0a">${word}</text>`
  );
}

/** A small line of text near the bottom on a dark pill, e.g. the fabric or the strap. */
export function caption(text: string): string {
  // Text can't be measured here, so the pill allows 15 units per character plus 40 for the ends:
  // "BACK VIEW" has 9 characters and gets 175, from x 212.5 to 387.5. Above 37 characters the pill
  // would be wider than the picture.
  const width = text.length * 15 + 40;
  return (
    `<rect x="${300 - width / 2}" y="540" width="${width}" height="38" rx="19" fill="#0a0a0a" opacity=".78"/>` +
    `<text x="300" y="566" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="20" letter-spacing="3" fill="#e8c97a">${text}</text>`
  );
}
