// Built-in content of the demo watches (products 5, 6, 7 and 18).
import type { ContentTable } from "../contentTable.ts";
import { DELIVERY, WATCH_CARE } from "./sections.ts";

/**
 * Water resistance and dimensions stay in each entry because they differ: 3 ATM for 5, 6 and 7 but
 * 50 m for 18, and widths of 42, 40, 41 and 45 mm. Moving either into WATCH_CARE would give some
 * watch the wrong figure. That shared section is followed directly by one more item where a watch
 * needs it: drying the leather strap for 6, rinsing after a swim for 18. A blank line then
 * separates it from DELIVERY. Packs 14 and 16 describe watches 6 and 5 in their own words without
 * WATCH_CARE, so a new warranty period set there does not appear in the pack descriptions.
 */
export const watchContent: ContentTable = {
  5: {
    description: `⌚ Chrono Steel Silver Watch

হাতে একটা ভালো ঘড়ি মানেই আত্মবিশ্বাস। Stainless steel case আর chronograph dial এর এই silver watch অফিস, মিটিং বা দাওয়াতে আপনাকে দেবে একদম classy লুক।

✨ Features:
✔ Stainless steel case ও bracelet, মরিচা ধরে না
✔ Chronograph dial — stopwatch এর তিনটি sub-dial
✔ Japanese quartz movement, সময় একদম সঠিক
✔ Date window, 3 ATM water resistant
✔ Scratch resistant mineral glass

📏 Size:
✔ Dial 42 mm, সব হাতে মানায়
✔ Bracelet এর link খুলে মাপমতো ছোট করা যায়

${WATCH_CARE}

${DELIVERY}`,
    reviews: [
      { name: "Mahmud", text: "Steel এর finishing দারুণ, হাতে ভারী আর premium লাগে ⌚", rating: 5 },
      { name: "Tareq", text: "Chronograph গুলো সত্যিই কাজ করে, শুধু design না।", rating: 5 },
      { name: "Arif", text: "দোকানে এর দ্বিগুণ দাম চাইছিল। এখান থেকে নিয়ে লাভ হয়েছে।", rating: 5 },
      { name: "Sabbir", text: "Box packaging এ এসেছে, gift দেওয়ার মতো 🎁", rating: 5 },
      { name: "Hasan", text: "দুই মাস ধরে পরছি, সময় এক সেকেন্ডও এদিক ওদিক হয়নি।", rating: 5 },
      { name: "Farhana", text: "Husband এর anniversary gift হিসেবে দিয়েছি, ও খুব পছন্দ করেছে ❤️", rating: 5 },
    ],
  },
  6: {
    description: `🖤 Midnight Black Leather Watch

কালো dial, কালো leather strap — সহজ কিন্তু নজরকাড়া। Minimal design পছন্দ করলে এই Midnight watch রোজকার সঙ্গী হয়ে যাবে, পাঞ্জাবি থেকে শার্ট সবকিছুর সাথে মানাবে।

✨ Features:
✔ Genuine leather strap, নরম ও আরামদায়ক
✔ Matte black dial, gold-tone hands
✔ Quartz movement, নির্ভুল সময়
✔ 3 ATM water resistant — বৃষ্টি বা হাত ধোয়ায় সমস্যা নেই
✔ Slim 9 mm case, শার্টের হাতার নিচে সহজে যায়

📏 Size:
✔ Dial 40 mm
✔ Strap এ অতিরিক্ত ছিদ্র, যেকোনো কব্জিতে মানায়

${WATCH_CARE}
✔ Leather strap এ পানি লাগলে সাথে সাথে মুছে নিন

${DELIVERY}`,
    reviews: [
      { name: "Fahim", text: "Minimal design, পাঞ্জাবির সাথে পরে ঈদে দারুণ লেগেছে 🖤", rating: 5 },
      { name: "Shakil", text: "Leather strap টা সত্যিই নরম, হাতে দাগ পড়ে না।", rating: 5 },
      { name: "Anik", text: "Slim ঘড়ি খুঁজছিলাম, এটা একদম perfect.", rating: 5 },
      { name: "Riyad", text: "ছবিতে যেমন, হাতে পেয়ে তার চেয়েও সুন্দর।", rating: 5 },
      { name: "Zahid", text: "Delivery তে ২ দিন লেগেছে, ঘড়ি একদম নিখুঁত অবস্থায় এসেছে 👍", rating: 5 },
      { name: "Nayeem", text: "অফিসের জন্য নিয়েছিলাম, এখন রোজই পরি।", rating: 5 },
    ],
  },
  7: {
    description: `👑 Royal Gold Analog Watch

বিশেষ দিনের জন্য বিশেষ কিছু। Gold tone case আর mesh strap এর এই Royal watch বিয়ে, দাওয়াত বা যেকোনো অনুষ্ঠানে আপনাকে আলাদা করে তুলবে। Limited stock — শেষ হওয়ার আগেই নিজেরটা নিশ্চিত করুন।

✨ Features:
✔ Gold tone stainless steel case
✔ Milanese mesh strap, magnetic clasp
✔ Sunray champagne dial
✔ Quartz movement, 3 ATM water resistant
✔ Limited edition, প্রতিটি ঘড়ি আলাদা box এ

📏 Size:
✔ Dial 41 mm
✔ Magnetic clasp যেকোনো জায়গায় আটকে যায়, আলাদা করে কাটতে হয় না

${WATCH_CARE}

${DELIVERY}`,
    reviews: [
      { name: "Tanvir", text: "বিয়েতে পরেছি, সবাই ঘড়ির কথা জিজ্ঞেস করছিল 👑", rating: 5 },
      { name: "Sohel", text: "Gold রং টা চোখ ধাঁধানো না, একদম elegant.", rating: 5 },
      { name: "Mehedi", text: "Mesh strap এর magnetic lock টা খুব সুবিধার।", rating: 5 },
      { name: "Ratul", text: "Limited বলে তাড়াতাড়ি order করেছিলাম, ভাগ্যিস পেয়েছি!", rating: 5 },
      { name: "Asif", text: "Box খুলেই মন ভালো হয়ে গেছে, এত সুন্দর packaging ✨", rating: 5 },
      { name: "Nusrat", text: "বাবার জন্য কিনেছি, উনি বলছেন এত সুন্দর ঘড়ি আগে পাননি।", rating: 5 },
    ],
  },
  18: {
    description: `🏃 Sport Digital Watch

খেলাধুলা, জিম বা দৌড় — সক্রিয় জীবনের জন্য বানানো একটি মজবুত digital watch। Stopwatch, alarm আর backlight সহ সবকিছু এক হাতেই, আর 50 m water resistance এ সাঁতারেও চিন্তা নেই।

✨ Features:
✔ Stopwatch, countdown timer ও daily alarm
✔ LED backlight, অন্ধকারেও পরিষ্কার দেখা যায়
✔ 50 m water resistant — সাঁতার ও বৃষ্টিতে নিশ্চিন্ত
✔ Shock resistant resin case
✔ Soft silicone strap, ঘামে অস্বস্তি নেই

📏 Size:
✔ Case 45 mm, হালকা ওজন মাত্র 48 g
✔ Strap এ অনেকগুলো ছিদ্র, সব কব্জিতে মানায়

${WATCH_CARE}
✔ সাঁতারের পর পরিষ্কার পানিতে ধুয়ে নিন

${DELIVERY}`,
    reviews: [
      { name: "Sakib", text: "Gym এ রোজ পরি, ঘামে কোনো সমস্যা হয় না 💪", rating: 5 },
      { name: "Jubayer", text: "Backlight টা বেশ উজ্জ্বল, রাতে সময় দেখতে সুবিধা।", rating: 5 },
      { name: "Rifat", text: "পুকুরে সাঁতার কেটেছি, ঘড়ি একদম ঠিক আছে।", rating: 5 },
      { name: "Shuvo", text: "এই দামে এত feature, সত্যিই value for money.", rating: 5 },
      { name: "Tanjim", text: "ছোট ভাইকে দিয়েছি, ক্রিকেট খেলার সময় পরে ⏱️", rating: 5 },
      { name: "Rasel", text: "Alarm টা বেশ জোরে বাজে, সকালে ওঠার জন্য কাজে লাগে 😅", rating: 5 },
    ],
  },
};
