// Built-in content of the demo sunglasses (products 11, 12 and 13).
import type { ContentTable } from "../contentTable.ts";
import { DELIVERY, SHADES_CARE } from "./sections.ts";

/**
 * Each description is a template literal that becomes a finished string when the module loads,
 * with SHADES_CARE and DELIVERY pasted in at that moment. Line breaks and leading spaces inside
 * the backticks are part of the text, which is why these lines start at the left margin: indenting
 * them to match the code would put the spaces into the description. The empty line between the two
 * placeholders keeps the sections apart. There is no size section, and face shapes are described
 * per product instead. The number of reviews may differ: product 11 has six, 12 and 13 have five
 * each.
 */
export const sunglassesContent: ContentTable = {
  11: {
    description: `🕶️ Aviator Gold Sunglasses

Aviator মানেই চিরকালের style। হালকা gold metal frame আর UV400 lens এর এই sunglasses রোদের ঝলকানি থেকে চোখ বাঁচায়, আর মুখে আনে একদম hero লুক — বাইক চালানো হোক বা সমুদ্র সৈকত।

✨ Features:
✔ UV400 protection — ক্ষতিকর UV রশ্মির 100% থেকে সুরক্ষা
✔ Lightweight gold metal frame
✔ Adjustable nose pad, নাকে দাগ পড়ে না
✔ Spring hinge, অনেকদিন টাইট থাকে
✔ Hard case ও microfiber কাপড় সহ

😎 কাদের জন্য:
✔ গোল, ডিম্বাকার ও চৌকো — প্রায় সব মুখে মানায়
✔ Driving ও বাইক চালানোর জন্য আরামদায়ক

${SHADES_CARE}

${DELIVERY}`,
    reviews: [
      { name: "Sakib", text: "Cox's Bazar এ পরেছি, রোদে চোখ একদম আরামে ছিল ☀️", rating: 5 },
      { name: "Tanjim", text: "Frame খুব হালকা, সারাদিন পরলেও নাকে ব্যথা হয় না।", rating: 5 },
      { name: "Rifat", text: "Gold frame টা cheap দেখায় না, বেশ classy.", rating: 5 },
      { name: "Jubayer", text: "বাইক চালানোর সময় পরি, ধুলা থেকেও চোখ বাঁচে 🏍️", rating: 5 },
      { name: "Rasel", text: "Hard case সহ এসেছে, এই দামে ভাবিনি।", rating: 5 },
      { name: "Nayeem", text: "বন্ধুরা বলছে Top Gun লুক 😎", rating: 5 },
    ],
  },
  12: {
    description: `🖤 Wayfarer Black Sunglasses

যে sunglasses কখনো পুরোনো হয় না — classic wayfarer shape, matte black finish। অফিসে যাওয়া, ঘুরতে যাওয়া বা ছবি তোলা — যেকোনো সময় নিশ্চিন্তে পরুন।

✨ Features:
✔ UV400 protected lens
✔ Matte black frame, আঙুলের ছাপ পড়ে না
✔ Classic wayfarer shape
✔ মজবুত metal hinge
✔ Case ও cleaning কাপড় সহ

😎 কাদের জন্য:
✔ গোল ও ডিম্বাকার মুখে সবচেয়ে ভালো মানায়
✔ Casual আর formal দুই ধরনের পোশাকেই চলে

${SHADES_CARE}

${DELIVERY}`,
    reviews: [
      { name: "Zahid", text: "Matte finish টা দারুণ, আঙুলের দাগ পড়ে না 👌", rating: 5 },
      { name: "Shuvo", text: "Classic shape, সব পোশাকের সাথে মানায়।", rating: 5 },
      { name: "Hasan", text: "ছবিতে যেমন দেখেছি ঠিক তেমনই পেয়েছি।", rating: 5 },
      { name: "Anik", text: "রোদে চোখ আরাম পায়, মাথাব্যথাও কমেছে।", rating: 5 },
      { name: "Nusrat", text: "দুই ভাইয়ের জন্য দুইটা নিয়েছি, দুজনেই খুশি 😊", rating: 5 },
    ],
  },
  13: {
    description: `🔵 Round Retro Sunglasses

পুরোনো দিনের ছোঁয়া, এখনকার style। Vintage round lens আর হালকা frame এর এই retro sunglasses আপনার লুকে আনবে একটা শিল্পী-শিল্পী ভাব — কবিতার আসর থেকে কফি শপ, সব জায়গায় মানানসই।

✨ Features:
✔ Vintage round lens, UV400 protection
✔ Light metal frame, মাত্র 22 g
✔ Anti-glare coating, রোদে ঝলক কম
✔ নরম silicone nose pad
✔ Soft pouch ও cleaning কাপড় সহ

😎 কাদের জন্য:
✔ চৌকো ও লম্বাটে মুখে সবচেয়ে ভালো মানায়
✔ Panjabi, kurta বা casual shirt — সবকিছুর সাথে চলে

${SHADES_CARE}

${DELIVERY}`,
    reviews: [
      { name: "Ratul", text: "Retro লুক চেয়েছিলাম, একদম মনের মতো পেয়েছি 🔵", rating: 5 },
      { name: "Mehedi", text: "এত হালকা যে পরে আছি ভুলেই যাই।", rating: 5 },
      { name: "Tareq", text: "পাঞ্জাবির সাথে পরে ঈদের ছবি তুলেছি, দারুণ এসেছে 📸", rating: 5 },
      { name: "Fahim", text: "Anti-glare সত্যিই কাজ করে, রোদে চোখ কুঁচকাতে হয় না।", rating: 5 },
      { name: "Sabbir", text: "New collection থেকে নিয়েছি, দাম অনুযায়ী অসাধারণ।", rating: 5 },
    ],
  },
};
