// The demo shop's products. Most ids are stored as numbers and a few as digit texts, as staff tools
// have been seen to write both; the app must treat them alike. Each product's rating and review
// count come from its stored demo reviews.
import { averageRating, type DemoReview, demoReviewsFor } from "./reviews.ts";

/**
 * One catalogue row together with the figures worked out from its reviews. `productFields` spreads
 * whatever it does not name into the stored document, so a required field added here reaches the
 * database without further code. `storedReviews` is the exception: it is taken out there and
 * written as separate review documents.
 */
export interface DemoProduct {
  /**
   * Must read as a number and be unique once converted: the document key is `String(id)` while the
   * stock check and the reviews use `Number(id)`. Thus 10 and "10" share one key, and since
   * seeding inserts only absent documents, the second would be skipped. The stored `id` field
   * keeps the type written here.
   */
  id: number | string;
  name: string;
  sub: string;
  price: number;
  /**
   * Serves as the divisor in `discountFor`, so it must be above zero. It is stored beside the
   * computed discount.
   */
  originalPrice: number;
  badge: string;
  /** The average of `storedReviews`' stars, to one decimal. */
  rating: number;
  /** The number of `storedReviews`. */
  reviews: number;
  /** Written into the product's `reviews_<id>` collection. */
  storedReviews: DemoReview[];
  /**
   * A fixed figure written by hand, unlike `rating` and `reviews`, which are computed.
   */
  orders: number;
  /**
   * Site-relative paths here have no http scheme, so `pictureOrigin` returns null for them and the
   * demo pictures add no host to the content policy.
   */
  images: string[];
  /**
   * Left out of the stored document when absent. An empty array would still be written, as the
   * test there is for truthiness.
   */
  sizes?: string[];
  /**
   * Also picks the pool of review comments. A category without a pool of its own falls back to the
   * T-shirt comments, so a new one would seed without error but with unsuitable reviews.
   */
  category: string;
  /**
   * Absent and false differ: `productFields` omits only undefined, so false reaches the document,
   * as for product 23.
   */
  active?: boolean;
  /**
   * An empty text counts as none and is left out of the document.
   */
  description?: string;
}

/**
 * One array shared by reference among the products that have sizes; changing it in place would
 * change them all.
 */
const SIZES = ["M", "L", "XL", "XXL"];

/**
 * Builds numbered picture paths counting from 1: `pictures("tshirt-navy", 2)` gives
 * `/demo/tshirt-navy-1.svg` and `/demo/tshirt-navy-2.svg`. Nothing here checks that the files
 * exist, so the count has to match them.
 */
function pictures(name: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `/demo/${name}-${i + 1}.svg`);
}

/**
 * The type leaves out the three review fields, so a hand-written rating fails to compile. Some
 * numbers are used elsewhere: 7 is the product seeded out of stock, and a notification links to 16
 * and quotes its price, 2490, in its text. Edits here do not reach a database that already holds
 * the seed marker.
 */
const listed: Omit<DemoProduct, "rating" | "reviews" | "storedReviews">[] = [
  {
    id: 1,
    name: "Classic Black Premium Tee",
    sub: "100% Combed Cotton · 180 GSM",
    price: 450,
    originalPrice: 650,
    badge: "Best Seller",
    orders: 1240,
    images: pictures("tshirt-black", 3),
    sizes: SIZES,
    category: "tshirt",
  },
  {
    id: 2,
    name: "Navy Drop Shoulder Tee",
    sub: "Relaxed fit · Soft cotton jersey",
    price: 490,
    originalPrice: 750,
    badge: "Hot",
    orders: 860,
    images: pictures("tshirt-navy", 2),
    sizes: SIZES,
    category: "tshirt",
  },
  {
    id: 3,
    name: "Olive Oversized Tee",
    sub: "Street style · 200 GSM heavy cotton",
    price: 550,
    originalPrice: 850,
    badge: "New",
    orders: 410,
    images: pictures("tshirt-olive", 3),
    sizes: SIZES,
    category: "tshirt",
  },
  {
    id: 4,
    name: "White Essential Tee",
    sub: "Everyday crew neck · Breathable",
    price: 390,
    originalPrice: 550,
    badge: "Sale",
    orders: 975,
    images: pictures("tshirt-white", 2),
    sizes: SIZES,
    category: "tshirt",
  },
  {
    id: 5,
    name: "Chrono Steel Silver Watch",
    sub: "Stainless steel · Chronograph dial",
    price: 1850,
    originalPrice: 2800,
    badge: "Best Seller",
    orders: 690,
    images: pictures("watch-silver", 3),
    category: "watch",
  },
  {
    id: 6,
    name: "Midnight Black Leather Watch",
    sub: "Genuine leather strap · Water resistant",
    price: 1450,
    originalPrice: 2200,
    badge: "Hot",
    orders: 520,
    images: pictures("watch-black", 2),
    category: "watch",
  },
  {
    id: 7,
    name: "Royal Gold Analog Watch",
    sub: "Gold tone case · Mesh strap",
    price: 2250,
    originalPrice: 3500,
    badge: "Limited",
    orders: 240,
    images: pictures("watch-gold", 3),
    category: "watch",
  },
  {
    id: 8,
    name: "Genuine Leather Bifold Wallet",
    sub: "Cow leather · 6 card slots",
    price: 690,
    originalPrice: 1100,
    badge: "Best Seller",
    orders: 1105,
    images: pictures("wallet-brown", 2),
    category: "wallet",
  },
  {
    id: 9,
    name: "Slim Card Holder",
    sub: "Ultra thin · Fits front pocket",
    price: 350,
    originalPrice: 500,
    badge: "Sale",
    orders: 630,
    images: pictures("wallet-black", 2),
    category: "wallet",
  },
  {
    id: "10",
    name: "Classic Long Wallet",
    sub: "Zip coin pocket · Tan leather",
    price: 850,
    originalPrice: 1300,
    badge: "New",
    orders: 215,
    images: pictures("wallet-tan", 2),
    category: "wallet",
  },
  {
    id: 11,
    name: "Aviator Gold Sunglasses",
    sub: "UV400 protection · Metal frame",
    price: 750,
    originalPrice: 1200,
    badge: "Hot",
    orders: 780,
    images: pictures("sunglasses-aviator", 2),
    category: "sunglasses",
  },
  {
    id: 12,
    name: "Wayfarer Black Sunglasses",
    sub: "Classic shape · Matte finish",
    price: 650,
    originalPrice: 1000,
    badge: "Best Seller",
    orders: 655,
    images: pictures("sunglasses-wayfarer", 2),
    category: "sunglasses",
  },
  {
    id: 13,
    name: "Round Retro Sunglasses",
    sub: "Vintage round lens · Light frame",
    price: 590,
    originalPrice: 900,
    badge: "New",
    orders: 298,
    images: pictures("sunglasses-round", 2),
    category: "sunglasses",
  },
  {
    id: 14,
    name: "Tee + Watch Combo",
    sub: "Black tee with Midnight watch",
    price: 1690,
    originalPrice: 2600,
    badge: "Hot",
    orders: 365,
    images: pictures("combo-tee-watch", 2),
    sizes: SIZES,
    category: "combo",
  },
  {
    id: 15,
    name: "Wallet + Sunglasses Combo",
    sub: "Bifold wallet with Aviator shades",
    price: 1250,
    originalPrice: 2000,
    badge: "Sale",
    orders: 190,
    images: pictures("combo-wallet-sunglasses", 2),
    category: "combo",
  },
  {
    id: 16,
    name: "Eid Special Gift Box",
    sub: "Tee, watch and wallet in a gift box",
    price: 2490,
    originalPrice: 3900,
    badge: "Limited",
    orders: 310,
    images: pictures("combo-eid-box", 3),
    sizes: SIZES,
    category: "combo",
  },
  {
    id: 17,
    name: "Maroon Polo T-Shirt",
    sub: "Pique cotton · Two button collar",
    price: 650,
    originalPrice: 950,
    badge: "New",
    orders: 342,
    images: pictures("tshirt-maroon", 2),
    sizes: SIZES,
    category: "tshirt",
  },
  {
    id: 18,
    name: "Sport Digital Watch",
    sub: "Stopwatch · Backlight · 50 m water resistant",
    price: 990,
    originalPrice: 1500,
    badge: "Sale",
    orders: 470,
    images: pictures("watch-digital", 2),
    category: "watch",
  },
  {
    id: "19",
    name: "White Oxford Formal Shirt",
    sub: "Oxford cotton · Slim fit",
    price: 950,
    originalPrice: 1400,
    badge: "New",
    orders: 160,
    images: pictures("shirt-white", 2),
    sizes: SIZES,
    category: "shirt",
    description:
      "👔 White Oxford Formal Shirt\n\nঅফিস, মিটিং বা দাওয়াত — সব জায়গায় মানানসই একটি ক্লাসিক সাদা শার্ট।\n\n" +
      "✨ Features:\n✔ Premium Oxford cotton\n✔ Slim fit cut\n✔ Button-down collar\n✔ Wrinkle resistant\n\n" +
      "🧺 Care:\n✔ ঠান্ডা পানিতে ধুয়ে নিন\n✔ মাঝারি তাপে আয়রন করুন",
  },
  {
    id: 20,
    name: "Denim Casual Shirt",
    sub: "Washed denim · Two chest pockets",
    price: 1150,
    originalPrice: 1700,
    badge: "Hot",
    orders: 125,
    images: pictures("shirt-denim", 3),
    sizes: SIZES,
    category: "shirt",
    description:
      "👕 Denim Casual Shirt\n\nছুটির দিনের আড্ডা বা ঘোরাঘুরির জন্য আরামদায়ক ডেনিম শার্ট।\n\n" +
      "✨ Features:\n✔ Soft washed denim\n✔ Two chest pockets\n✔ Regular fit\n\n" +
      "🧺 Care:\n✔ উল্টো করে ধুয়ে নিন\n✔ ছায়ায় শুকান",
  },
  {
    id: 21,
    name: "Bangla Typography Tee",
    sub: "“অদম্য” print · Heather grey",
    price: 520,
    originalPrice: 750,
    badge: "New",
    orders: 140,
    images: pictures("tshirt-grey", 2),
    sizes: SIZES,
    category: "tshirt",
    description:
      "🔥 Bangla Typography Tee\n\nবাংলা অক্ষরের সাহসী প্রিন্ট — নিজের ভাষা বুকে নিয়ে চলুন।\n\n" +
      "✨ Features:\n✔ Soft heather cotton\n✔ Crack-free screen print\n✔ Regular fit",
  },
  {
    id: 22,
    name: "Polarized Sport Sunglasses",
    sub: "Polarized lens · Wrap-around frame",
    price: 890,
    originalPrice: 1400,
    badge: "Best Seller",
    orders: 280,
    images: pictures("sunglasses-sport", 2),
    category: "sunglasses",
    description:
      "🕶️ Polarized Sport Sunglasses\n\nবাইক রাইড আর রোদের দিনের জন্য polarized lens।\n\n" +
      "✨ Features:\n✔ Polarized UV400 lens\n✔ Lightweight wrap frame\n✔ Anti-slip nose pads",
  },
  {
    id: 23,
    name: "RFID Minimal Wallet",
    sub: "RFID blocking · Aluminium frame",
    price: 550,
    originalPrice: 800,
    badge: "Limited",
    orders: 75,
    images: pictures("wallet-rfid", 2),
    category: "wallet",
    active: false,
    description: "💳 RFID Minimal Wallet\n\nকার্ড সুরক্ষিত রাখে RFID blocking layer।",
  },
  {
    id: "24",
    name: "Office Combo: Shirt + Watch + Wallet",
    sub: "Oxford shirt, Chrono watch, bifold wallet",
    price: 2790,
    originalPrice: 4300,
    badge: "Limited",
    orders: 95,
    images: pictures("combo-office", 2),
    sizes: SIZES,
    category: "combo",
    description:
      "🎁 Office Combo\n\nঅফিসের জন্য সম্পূর্ণ সেট: একটি শার্ট, একটি ঘড়ি আর একটি ওয়ালেট — আলাদা কেনার চেয়ে অনেক সাশ্রয়ী।\n\n" +
      "📦 Box এ যা থাকছে:\n✔ White Oxford Formal Shirt\n✔ Chrono Steel Silver Watch\n✔ Genuine Leather Bifold Wallet",
  },
];

/**
 * Runs once, when the module loads, and keeps the order of `listed`. Product 1 gets four T-shirt
 * reviews with 5, 4, 5 and 3 stars: 17 / 4 = 4.25, stored as a rating of 4.3.
 */
export const demoProducts: DemoProduct[] = listed.map((p) => {
  // The conversion matters for ids kept as text, because the review choice does arithmetic on the
  // number. "10" becomes 10, which gives five wallet reviews starting at the first comment.
  const storedReviews = demoReviewsFor(Number(p.id), p.category);
  // Rating, count and review documents all come from this one array, which keeps them in
  // agreement.
  return { ...p, rating: averageRating(storedReviews), reviews: storedReviews.length, storedReviews };
});

/** Discount shown on the card: whole percent off the former price. */
export function discountFor(price: number, originalPrice: number): number {
  // For 450 against 650 this is 1 - 0.692 = 0.308, shown as 31. Equal prices give 0, a price above
  // the former one gives a negative number, and a former price of zero gives no finite result.
  return Math.round((1 - price / originalPrice) * 100);
}
