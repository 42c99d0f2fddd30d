// Built-in content of the demo T-shirts (products 1, 2, 3, 4 and 17).
import type { ContentTable } from "../contentTable.ts";
import { DELIVERY, TEE_CARE, TEE_FIT } from "./sections.ts";

/**
 * Entry 17 sits beside 1 to 4 because tables are grouped by kind of product, not by id. The place
 * in the file does not decide the order: JavaScript lists integer-like keys in ascending order, so
 * in the merged productContent 17 comes after 16 although this table is spread first. Extra advice
 * goes directly under the shared section it extends: product 3 adds an oversized-fit line after
 * TEE_FIT, product 4 a washing line and 17 an ironing line after TEE_CARE. Fabric weight differs
 * per tee (170 GSM for 4, 220 for 17), so it stays in each product's own features rather than in a
 * shared section.
 */
export const tshirtContent: ContentTable = {
  1: {
    description: `🖤 Classic Black Premium Tee

প্রতিদিনের জন্য একটি নিখুঁত কালো টি-শার্ট। 100% combed cotton এর নরম কাপড় সারাদিন আরাম দেয়, আর বারবার ধোয়ার পরও রং ফিকে হয় না। অফিসের ক্যাজুয়াল দিন, বন্ধুদের আড্ডা বা ঘোরাঘুরি — সব জায়গায় মানিয়ে যায়।

✨ Features:
✔ 100% Combed Cotton, 180 GSM
✔ Pre-shrunk কাপড় — ধোয়ার পর ছোট হয় না
✔ Double-stitched hem ও sleeve, সহজে সেলাই খোলে না
✔ Soft rib collar, অনেকদিন আকার ঠিক থাকে
✔ Deep black রং, jeans বা chino দুটোর সাথেই মানায়

${TEE_FIT}

${TEE_CARE}

${DELIVERY}`,
    reviews: [
      { name: "Rakib", text: "কাপড়ের মান সত্যিই premium, দুইবার ধোয়ার পরও রং একদম আগের মতো 🖤", rating: 5 },
      { name: "Tanvir", text: "L size নিয়েছি, fit perfect. দামের তুলনায় অসাধারণ!", rating: 5 },
      { name: "Sabbir", text: "Delivery খুব দ্রুত পেয়েছি, packaging ও সুন্দর ছিল 👍", rating: 5 },
      { name: "Nayeem", text: "এই দামে এমন soft cotton আগে পাইনি। আরও দুইটা order করব।", rating: 5 },
      { name: "Arif", text: "Collar টা ঢিলা হয়ে যায় না, এটাই সবচেয়ে ভালো লেগেছে।", rating: 5 },
      { name: "Farhana", text: "ভাইয়ের জন্য কিনেছিলাম, ও খুব খুশি 😊", rating: 5 },
    ],
  },
  2: {
    description: `💙 Navy Drop Shoulder Tee

Relaxed fit আর drop shoulder cut — এখনকার trend এর সাথে তাল মিলিয়ে বানানো একটি navy টি-শার্ট। নরম cotton jersey কাপড় শরীরে আলতো করে বসে, গরমেও অস্বস্তি হয় না।

✨ Features:
✔ Soft cotton jersey, 190 GSM
✔ Drop shoulder, relaxed fit
✔ Navy রং, সহজে ময়লা বোঝা যায় না
✔ Ribbed crew neck, ঘাড়ে আরামদায়ক
✔ Side seam ছাড়া body, তাই পাক খায় না

${TEE_FIT}

${TEE_CARE}

${DELIVERY}`,
    reviews: [
      { name: "Fahim", text: "Drop shoulder fit টা দারুণ, একদম brand এর মতো লাগে 🔥", rating: 5 },
      { name: "Imran", text: "Navy রং টা ছবির মতোই, কোনো পার্থক্য নেই।", rating: 5 },
      { name: "Shakil", text: "গরমে পরেও আরাম, কাপড় বেশ breathable.", rating: 5 },
      { name: "Mehedi", text: "XL নিয়েছি, relaxed fit তাই একটু ঢিলা — ঠিক যেমন চেয়েছিলাম।", rating: 5 },
      { name: "Anik", text: "Cash on Delivery তে নিয়েছি, deliveryman ও ভদ্র ছিলেন 👌", rating: 5 },
      { name: "Riyad", text: "দ্বিতীয়বার কিনলাম, মান একই রকম ভালো।", rating: 5 },
    ],
  },
  3: {
    description: `🫒 Olive Oversized Tee

Street style পছন্দ করলে এই olive oversized tee আপনার জন্যই। 200 GSM heavy cotton এর ভারী কাপড় শরীরে সুন্দর ঝুলে থাকে, আর oversized cut এ দেখায় একদম স্টাইলিশ।

✨ Features:
✔ 200 GSM heavy cotton, মোটা ও টেকসই
✔ Oversized cut, লম্বা sleeve line
✔ Earthy olive রং, cargo বা denim এর সাথে জমে যায়
✔ Thick ribbed neck, ঘন ঘন ধোয়াতেও ঢিলা হয় না
✔ Enzyme wash করা, প্রথম দিন থেকেই নরম

${TEE_FIT}
✔ Oversized fit চাইলে নিজের size ই নিন, আরও ঢিলা চাইলে এক size বড়

${TEE_CARE}

${DELIVERY}`,
    reviews: [
      { name: "Sakib", text: "কাপড় বেশ ভারী, oversized লুকটা একদম ঠিকঠাক 😎", rating: 5 },
      { name: "Jubayer", text: "Olive রং টা সামনাসামনি আরও সুন্দর।", rating: 5 },
      { name: "Tareq", text: "Cargo pant এর সাথে পরেছি, বন্ধুরা জিজ্ঞেস করছিল কোথা থেকে কিনলাম!", rating: 5 },
      { name: "Rifat", text: "প্রথম wash এর পরও shape ঠিক আছে। Recommended ✅", rating: 5 },
      { name: "Hasan", text: "New collection এর মধ্যে এটাই best, দামও reasonable.", rating: 5 },
      { name: "Shuvo", text: "Size guide দেখে L নিয়েছিলাম, perfect oversized fit.", rating: 5 },
    ],
  },
  4: {
    description: `🤍 White Essential Tee

যেকোনো wardrobe এর সবচেয়ে দরকারি জিনিস — একটি ভালো সাদা টি-শার্ট। নিজে পরুন, শার্টের নিচে পরুন বা jacket এর সাথে layer করুন, সবভাবেই চলবে। Breathable কাপড় গরমের দিনেও ঠান্ডা রাখে।

✨ Features:
✔ Breathable combed cotton, 170 GSM
✔ Everyday crew neck
✔ Optic white রং, সহজে হলদে হয় না
✔ Lightweight, গরমের জন্য আদর্শ
✔ Sale price এ সেরা value

${TEE_FIT}

${TEE_CARE}
✔ সাদা কাপড় আলাদা করে ধুলে রং উজ্জ্বল থাকে

${DELIVERY}`,
    reviews: [
      { name: "Asif", text: "সাদা tee তে কাপড় পাতলা হয়ে যায় ভেবেছিলাম, কিন্তু এটা একদম ঠিকঠাক।", rating: 5 },
      { name: "Zahid", text: "Sale এ তিনটা নিয়েছি, রোজ পরার জন্য perfect 🙌", rating: 5 },
      { name: "Ratul", text: "গরমে পরে খুব আরাম, ঘাম কম হয়।", rating: 5 },
      { name: "Mahmud", text: "শার্টের নিচে পরার জন্য নিয়েছিলাম, collar বাইরে দেখা যায় না।", rating: 5 },
      { name: "Sohel", text: "এই দামে এমন quality ভাবিনি। ধন্যবাদ Tavrelle BD!", rating: 5 },
      { name: "Nusrat", text: "বাবার জন্য কিনেছি, উনি খুব পছন্দ করেছেন ❤️", rating: 5 },
    ],
  },
  17: {
    description: `🍷 Maroon Polo T-Shirt

ক্যাজুয়াল আর ফরমালের মাঝামাঝি কিছু চাইলে polo ই সেরা। Pique cotton এর textured কাপড় আর two button collar এ এই maroon polo অফিস, দাওয়াত বা weekend — সব জায়গায় আপনাকে smart দেখাবে।

✨ Features:
✔ Pique cotton, 220 GSM
✔ Two button placket, flat knit collar
✔ Ribbed sleeve band
✔ Rich maroon রং, বারবার ধোয়াতেও উজ্জ্বল থাকে
✔ Side vent, বসলে টান লাগে না

${TEE_FIT}

${TEE_CARE}
✔ Collar আয়রন করার সময় উপর থেকে চেপে ধরবেন না

${DELIVERY}`,
    reviews: [
      { name: "Tanjim", text: "Collar টা খুব সুন্দর বসে, একদম decent লুক।", rating: 5 },
      { name: "Rasel", text: "অফিসে পরে গিয়েছিলাম, সবাই প্রশংসা করেছে 😄", rating: 5 },
      { name: "Nahid", text: "Maroon রং টা rich, সস্তা দেখায় না।", rating: 5 },
      { name: "Rakib", text: "Pique কাপড় মোটা আর আরামদায়ক। আবার কিনব।", rating: 5 },
      { name: "Imran", text: "XXL নিয়েছি, পেটের কাছে টাইট হয়নি 👍", rating: 5 },
      { name: "Mishu", text: "স্বামীর জন্মদিনে gift দিয়েছি, ও খুব খুশি 🎁", rating: 5 },
    ],
  },
};
