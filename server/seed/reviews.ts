// The demo shop's stored reviews: a handful per product, written into each product's `reviews_<id>`
// collection. A product's `rating` and `reviews` count are taken from them, so the stars and the
// count on its card agree with the list its detail screen shows.

export interface DemoReview {
  name: string;
  text: string;
  rating: number;
}

type Kind = "tshirt" | "shirt" | "watch" | "wallet" | "sunglasses" | "combo";

const NAMES = [
  "Rakib",
  "Tanvir",
  "Sabbir",
  "Nayeem",
  "Farhana",
  "Arif",
  "Mehedi",
  "Shuvo",
  "Imran",
  "Nusrat",
  "Rasel",
  "Jubayer",
  "Sadia",
  "Tamim",
  "Hasib",
  "Zahid",
];

/** Comments per kind of product, each after the stars its writer gave. */
const COMMENTS: Record<Kind, readonly (readonly [number, string])[]> = {
  tshirt: [
    [5, "কাপড়ের মান সত্যিই premium, ধোয়ার পরও রং একদম আগের মতো।"],
    [5, "Fit perfect, দামের তুলনায় অসাধারণ!"],
    [4, "ভালো tee, তবে size chart দেখে এক size বড় নেওয়া ভালো।"],
    [5, "Delivery দ্রুত পেয়েছি, packaging ও সুন্দর ছিল 👍"],
    [3, "কাপড় নরম, কিন্তু প্রথম ধোয়ায় একটু ছোট হয়েছে।"],
    [4, "Collar ঢিলা হয় না, অনেকদিন পরার মতো।"],
  ],
  shirt: [
    [5, "অফিসে পরার জন্য একদম ঠিক, iron করলে খুব সুন্দর লাগে।"],
    [4, "Stitching ভালো, button গুলো শক্ত করে লাগানো।"],
    [5, "রং ছবির মতোই এসেছে, fit ও ভালো।"],
    [3, "কাপড় একটু মোটা, গরমে একটু গরম লাগে।"],
    [4, "দামের তুলনায় মান অনেক ভালো 👌"],
  ],
  watch: [
    [5, "দেখতে অনেক premium, বন্ধুরা দাম জিজ্ঞেস করে ⌚"],
    [5, "সময় একদম ঠিক রাখে, এক মাসে এক সেকেন্ডও এদিক ওদিক হয়নি।"],
    [4, "Strap টা একটু শক্ত, কয়েকদিন পরার পর আরাম হয়েছে।"],
    [5, "Box সহ এসেছে, gift দেওয়ার জন্য perfect 🎁"],
    [3, "ভালো, তবে রাতে dial পড়তে একটু কষ্ট হয়।"],
    [4, "দামের তুলনায় ভালো ঘড়ি।"],
  ],
  wallet: [
    [5, "আসল leather, গন্ধ আর finishing দুটোই ভালো।"],
    [4, "Card slot যথেষ্ট, পকেটে বেশি মোটা লাগে না।"],
    [5, "সেলাই পরিষ্কার, ছয় মাস ব্যবহার করেও নতুনের মতো।"],
    [3, "Coin pocket থাকলে আরও ভালো হত।"],
    [5, "Gift হিসেবে দিয়েছিলাম, সবাই পছন্দ করেছে 👍"],
  ],
  sunglasses: [
    [5, "রোদে চোখে একদম আরাম, look ও দারুণ 😎"],
    [4, "Frame হালকা, সারাদিন পরলেও নাকে চাপ লাগে না।"],
    [5, "Case সহ এসেছে, lens এ কোনো দাগ ছিল না।"],
    [3, "আমার মুখের তুলনায় একটু বড়, তবে মান ভালো।"],
    [4, "Bike চালানোর সময় খুব কাজে লাগে।"],
  ],
  combo: [
    [5, "একসাথে নিয়ে অনেক টাকা বেঁচেছে, সব item ই ভালো।"],
    [5, "Gift box এর packaging অসাধারণ 🎁"],
    [4, "ঘড়িটা খুব ভালো, tee টা একটু পাতলা লেগেছে।"],
    [3, "Delivery তে দুই দিন দেরি হয়েছে, তবে জিনিস ঠিকঠাক।"],
    [4, "দামের তুলনায় পুরো combo টাই worth it 👌"],
  ],
};

/** How many reviews each product gets, by its number: four to six. */
const REVIEWS_PER_PRODUCT = [5, 4, 6, 5, 4];

/**
 * The demo reviews of one product: a handful of its kind's comments, chosen by its number so
 * that neighbouring products differ, each under a different name.
 */
export function demoReviewsFor(productId: number, kind: string): DemoReview[] {
  const pool = COMMENTS[(kind in COMMENTS ? kind : "tshirt") as Kind];
  const count = Math.min(pool.length, REVIEWS_PER_PRODUCT[productId % REVIEWS_PER_PRODUCT.length]!);
  return Array.from({ length: count }, (_, i) => {
    const [rating, text] = pool[(productId + i) % pool.length]!;
    return { name: NAMES[(productId * 3 + i) % NAMES.length]!, text, rating };
  });
}

/** The average of the stars given, to one decimal, as a product's `rating` shows it. */
export function averageRating(reviews: readonly DemoReview[]): number {
  if (reviews.length === 0) return 0;
  const sum = reviews.reduce((total, r) => total + r.rating, 0);
  return Math.round((sum / reviews.length) * 10) / 10;
}
