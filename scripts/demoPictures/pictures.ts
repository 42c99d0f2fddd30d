// Every demo picture: file name (without .svg) → its drawing. Names match the product `images`.
import {
  caption,
  type GlassesStyle,
  giftBox,
  type Ids,
  place,
  ribbon,
  sunglasses,
  type TopStyle,
  top,
  type WalletStyle,
  type WatchStyle,
  wallet,
  watch,
} from "./shapes.ts";

/** Background looks: a grey spotlight, a gold glow, a close-up vignette. */
export type Backdrop = "spot" | "gold" | "close";

/**
 * Holds a function instead of finished markup, so building the table draws nothing. What draw
 * returns is only the inner content; renderPicture adds the svg element, the backdrop and the
 * shadow.
 */
export interface Picture {
  backdrop: Backdrop;
  /** Draws the picture's content; called with fresh ids for each file. */
  draw(ids: Ids): string;
}

/**
 * teePictures looks these up by key and puts the same key into the file names, so renaming a
 * colour here renames its pictures too.
 */
const tees: Record<string, TopStyle> = {
  black: { kind: "tee", colour: "#1d1d1d", edge: "#3d3d3d" },
  navy: { kind: "tee", colour: "#1f2f57", edge: "#15203d" },
  olive: { kind: "tee", colour: "#556b2f", edge: "#3c4b21" },
  white: { kind: "tee", colour: "#ececec", edge: "#bdbdbd" },
  maroon: { kind: "polo", colour: "#6d1a2a", edge: "#4a111c" },
  grey: { kind: "tee", colour: "#8a8d91", edge: "#6b6e72", print: "ODOMMO" },
};
/**
 * White has no stitch colour, so its pocket is outlined in the edge colour and it gets no hem
 * stitching; denim uses its stitch colour for both.
 */
const shirts: Record<string, TopStyle> = {
  white: { kind: "shirt", colour: "#f2f2f2", edge: "#c4c4c4", pockets: 1 },
  denim: { kind: "shirt", colour: "#3b5b8c", edge: "#2a4268", stitch: "#d9a441", pockets: 2 },
};
/**
 * For the digital watch, hands is the colour of the digits, hence a dark value on a light dial,
 * the reverse of the other three.
 */
const watches: Record<string, WatchStyle> = {
  silver: {
    kind: "chrono",
    caseColour: "#9aa0a6",
    dial: "#101418",
    strap: "#8c9299",
    hands: "#f0f0f0",
    mesh: true,
  },
  black: { kind: "analog", caseColour: "#2b2b2b", dial: "#0d0d0d", strap: "#1a1a1a", hands: "#e8c97a" },
  gold: {
    kind: "analog",
    caseColour: "#c9a84c",
    dial: "#1a1408",
    strap: "#b8963d",
    hands: "#f6e7b8",
    mesh: true,
  },
  digital: { kind: "digital", caseColour: "#1f2937", dial: "#9fb59a", strap: "#111827", hands: "#1b2a1b" },
};
/**
 * None of these is of kind "open": the opened view is made where it is needed, by copying an entry
 * and replacing its kind.
 */
const wallets: Record<string, WalletStyle> = {
  brown: { kind: "bifold", colour: "#6b3f22", stitch: "#c9a27a" },
  black: { kind: "card", colour: "#1e1e1e", stitch: "#5a5a5a" },
  tan: { kind: "long", colour: "#a8703d", stitch: "#e2c193" },
  rfid: { kind: "rfid", colour: "#7c8288", stitch: "#e8e8e8" },
};
const glasses: Record<string, GlassesStyle> = {
  aviator: { kind: "aviator", frame: "#c9a84c", lensTop: "#3a2f1a", lensBottom: "#0d0b06" },
  wayfarer: { kind: "wayfarer", frame: "#151515", lensTop: "#2b3a3a", lensBottom: "#050808" },
  round: { kind: "round", frame: "#8a6a3b", lensTop: "#5a3b22", lensBottom: "#1b120a" },
  sport: { kind: "sport", frame: "#262626", lensTop: "#2a6fdb", lensBottom: "#0b1f3f" },
};

/**
 * Here x and y say where the drawing's centre lands, so a y below the middle brings the upper part
 * into view. With y 470 and scale 1.9, a tee's neck at 118 lands at 470 + 1.9 × (118 − 300) ≈ 124,
 * while its hem at 492 lands near 835, outside the 600 box. The caption is added outside place(),
 * so it keeps its normal size and position.
 */
function closeUp(draw: (ids: Ids) => string, x: number, y: number, scale: number, text: string): Picture {
  return { backdrop: "close", draw: (ids) => place(draw(ids), x, y, scale) + caption(text) };
}

/** Front and back; with a detail text also a close-up of the chest. */
function teePictures(name: string, detail?: string): Record<string, Picture> {
  // The `!` checks nothing at run time. A name that isn't a key of tees would still build its
  // entries here and fail only when the front picture is drawn.
  const style = tees[name]!;
  const out: Record<string, Picture> = {
    [`tshirt-${name}-1`]: { backdrop: "spot", draw: () => top(style) },
    [`tshirt-${name}-2`]: {
      backdrop: "gold",
      // Spreads into a new object because the front view and the close-up share the same style.
      // With back set, top() also leaves out any print.
      draw: () => top({ ...style, back: true }) + caption("BACK VIEW"),
    },
  };
  // Without a detail text the result has two entries, so no "-3" picture exists for that tee.
  if (detail) out[`tshirt-${name}-3`] = closeUp(() => top(style), 300, 470, 1.9, detail);
  return out;
}

/**
 * The keys are the file names. A later key silently replaces an equal one that came in through a
 * spread, so names must stay distinct. The number at the end tells apart several pictures of one
 * product, and each entry draws anew from the shared styles, which nothing here modifies.
 */
export const pictures: Record<string, Picture> = {
  ...teePictures("black", "180 GSM COMBED COTTON"),
  ...teePictures("navy"),
  ...teePictures("olive", "HEAVY COTTON · OVERSIZED"),
  ...teePictures("white"),
  ...teePictures("maroon"),
  ...teePictures("grey"),
  "shirt-white-1": { backdrop: "spot", draw: () => top(shirts.white!) },
  "shirt-white-2": closeUp(() => top(shirts.white!), 300, 430, 1.8, "OXFORD COTTON"),
  "shirt-denim-1": { backdrop: "spot", draw: () => top(shirts.denim!) },
  "shirt-denim-2": { backdrop: "gold", draw: () => place(top(shirts.denim!), 300, 300, 0.9, -6) },
  "shirt-denim-3": closeUp(() => top(shirts.denim!), 330, 470, 1.9, "WASHED DENIM"),
  "watch-silver-1": { backdrop: "spot", draw: (ids) => watch(ids, watches.silver!) },
  "watch-silver-2": {
    backdrop: "gold",
    // Positive angles turn clockwise in SVG, so −18 leans the watch to the left. The strap is 540
    // units long and shrinks to 459 at 0.85, which keeps the turned watch well inside the frame.
    draw: (ids) => place(watch(ids, watches.silver!), 300, 300, 0.85, -18),
  },
  "watch-silver-3": closeUp((ids) => watch(ids, watches.silver!), 300, 300, 1.7, "CHRONOGRAPH DIAL"),
  "watch-black-1": { backdrop: "spot", draw: (ids) => watch(ids, watches.black!) },
  "watch-black-2": { backdrop: "gold", draw: (ids) => place(watch(ids, watches.black!), 300, 300, 0.85, 16) },
  "watch-gold-1": { backdrop: "spot", draw: (ids) => watch(ids, watches.gold!) },
  "watch-gold-2": { backdrop: "gold", draw: (ids) => place(watch(ids, watches.gold!), 300, 300, 0.85, -18) },
  "watch-gold-3": closeUp((ids) => watch(ids, watches.gold!), 300, 300, 1.7, "GOLD TONE CASE"),
  "watch-digital-1": { backdrop: "spot", draw: (ids) => watch(ids, watches.digital!) },
  "watch-digital-2": {
    backdrop: "gold",
    draw: (ids) => place(watch(ids, watches.digital!), 300, 300, 0.85, 14),
  },
  "wallet-brown-1": { backdrop: "spot", draw: () => wallet(wallets.brown!) },
  "wallet-brown-2": {
    backdrop: "gold",
    // Only the kind differs from the closed view, so both pictures show the same leather and
    // stitch colours.
    draw: () => wallet({ ...wallets.brown!, kind: "open" }) + caption("6 CARD SLOTS"),
  },
  "wallet-black-1": { backdrop: "spot", draw: () => wallet(wallets.black!) },
  "wallet-black-2": { backdrop: "gold", draw: () => place(wallet(wallets.black!), 300, 300, 0.9, -12) },
  "wallet-tan-1": { backdrop: "spot", draw: () => wallet(wallets.tan!) },
  "wallet-tan-2": {
    backdrop: "gold",
    // The caption stays outside place(), otherwise it would shrink and tilt together with the
    // wallet.
    draw: () => place(wallet(wallets.tan!), 300, 300, 0.9, 10) + caption("ZIP COIN POCKET"),
  },
  "wallet-rfid-1": { backdrop: "spot", draw: () => wallet(wallets.rfid!) },
  "wallet-rfid-2": { backdrop: "gold", draw: () => place(wallet(wallets.rfid!), 300, 300, 0.9, -10) },
  "sunglasses-aviator-1": { backdrop: "spot", draw: (ids) => sunglasses(ids, glasses.aviator!) },
  "sunglasses-aviator-2": {
    backdrop: "gold",
    draw: (ids) => place(sunglasses(ids, glasses.aviator!), 300, 300, 0.85, -10),
  },
  "sunglasses-wayfarer-1": { backdrop: "spot", draw: (ids) => sunglasses(ids, glasses.wayfarer!) },
  "sunglasses-wayfarer-2": {
    backdrop: "gold",
    draw: (ids) => place(sunglasses(ids, glasses.wayfarer!), 300, 300, 0.85, 8),
  },
  "sunglasses-round-1": { backdrop: "spot", draw: (ids) => sunglasses(ids, glasses.round!) },
  "sunglasses-round-2": {
    backdrop: "gold",
    draw: (ids) => place(sunglasses(ids, glasses.round!), 300, 300, 0.85, -8),
  },
  "sunglasses-sport-1": { backdrop: "spot", draw: (ids) => sunglasses(ids, glasses.sport!) },
  "sunglasses-sport-2": {
    backdrop: "gold",
    // The sport arms reach from x 20 to 580, a little wider than the other frames; at 0.85 that is
    // 476 units before turning.
    draw: (ids) => place(sunglasses(ids, glasses.sport!), 300, 300, 0.85, 8),
  },
  "combo-tee-watch-1": {
    backdrop: "spot",
    // Later drawings cover earlier ones. The tee spans about x 85 to 375 and the watch case starts
    // near 366, so the watch must come second to lie over the sleeve.
    draw: (ids) =>
      place(top(tees.black!), 230, 300, 0.72) +
      place(watch(ids, watches.black!), 430, 360, 0.5, 12) +
      ribbon("COMBO"),
  },
  "combo-tee-watch-2": {
    backdrop: "gold",
    // Caption and ribbon both sit at the bottom. This 14-letter caption is 250 wide and starts at
    // x 175, while the ribbon's slanted edge has reached only x 148 at the pill's lower side, so
    // they don't touch.
    draw: (ids) =>
      place(watch(ids, watches.black!), 300, 300, 0.62, -10) + caption("WATCH INCLUDED") + ribbon("COMBO"),
  },
  "combo-wallet-sunglasses-1": {
    backdrop: "spot",
    draw: (ids) =>
      place(wallet(wallets.brown!), 300, 390, 0.7) +
      place(sunglasses(ids, glasses.aviator!), 300, 210, 0.7, -6) +
      ribbon("COMBO"),
  },
  "combo-wallet-sunglasses-2": {
    backdrop: "gold",
    // Takes no ids, since neither the wallet nor the ribbon uses a gradient.
    draw: () => place(wallet({ ...wallets.brown!, kind: "open" }), 300, 300, 0.8) + ribbon("COMBO"),
  },
  "combo-eid-box-1": {
    backdrop: "gold",
    draw: () => giftBox("#1c1c1c", "#c9a84c") + caption("EID MUBARAK") + ribbon("EID"),
  },
  "combo-eid-box-2": {
    backdrop: "spot",
    // Each product is drawn in its full 600 box and shrunk to about half by place(), so the three
    // numbers after each drawing are all that arranges the group.
    draw: (ids) =>
      place(top(tees.black!), 190, 280, 0.55) +
      place(watch(ids, watches.gold!), 420, 240, 0.45, 14) +
      place(wallet(wallets.brown!), 380, 440, 0.45, -8) +
      ribbon("EID"),
  },
  "combo-eid-box-3": closeUp(() => giftBox("#1c1c1c", "#c9a84c"), 300, 260, 1.5, "GIFT READY PACKING"),
  "combo-office-1": {
    backdrop: "spot",
    draw: (ids) =>
      place(top(shirts.white!), 200, 290, 0.6) +
      place(watch(ids, watches.silver!), 440, 230, 0.42, 12) +
      place(wallet(wallets.brown!), 420, 430, 0.45, -6) +
      ribbon("COMBO"),
  },
  "combo-office-2": {
    backdrop: "gold",
    // The two centres are 210 units apart, and opposite tilts lean the watch left and the wallet
    // right.
    draw: (ids) =>
      place(watch(ids, watches.silver!), 210, 300, 0.55, -10) +
      place(wallet(wallets.brown!), 420, 320, 0.5, 8) +
      ribbon("COMBO"),
  },
};
