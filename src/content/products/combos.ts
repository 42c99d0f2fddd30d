// Built-in content of the demo combination packs (products 14, 15 and 16).
import type { ContentTable } from "../contentTable.ts";
import { DELIVERY, TEE_CARE, TEE_FIT } from "./sections.ts";

/**
 * Product ids are the keys, and productContent spreads this table last, so an id repeated here
 * would silently replace the entry from another table. Packs 14 and 16 contain a tee and take
 * TEE_FIT and TEE_CARE; their size note sits directly under TEE_FIT, with no blank line, so it
 * reads as one more item of that list. Pack 15 writes its own care lines and shares only DELIVERY,
 * so edits to LEATHER_CARE or SHADES_CARE do not reach it. Item facts are typed again here: 180
 * GSM from product 1, the 40 mm dial from 6, six card slots from 8, UV400 from 11. Change both
 * places together.
 */
export const comboContent: ContentTable = {
  14: {
    description: `🔥 Tee + Watch Combo

একসাথে কিনুন, বেশি বাঁচান! আমাদের best selling Classic Black Tee আর Midnight Black Leather Watch — দুটো মিলিয়ে একদম matching all-black লুক, আলাদা করে কেনার চেয়ে অনেক কম দামে।

🎁 Combo তে যা থাকছে:
✔ Classic Black Premium Tee (100% combed cotton, 180 GSM)
✔ Midnight Black Leather Watch (genuine leather strap, 40 mm dial)
✔ একটি premium gift box

✨ কেন এই Combo:
✔ দুটো আলাদা করে কেনার চেয়ে কম দামে
✔ All-black matching লুক, কোনো চিন্তা ছাড়াই
✔ জন্মদিন বা ঈদের উপহারের জন্য আদর্শ

${TEE_FIT}
✔ Size শুধু টি-শার্টের জন্য, ঘড়ির strap সব হাতে মানায়

${TEE_CARE}

${DELIVERY}`,
    reviews: [
      {
        name: "Rakib",
        text: "Tee আর watch দুটোই আলাদা করে কিনলে অনেক বেশি পড়ত। Combo তে দারুণ deal 🔥",
        rating: 5,
      },
      { name: "Imran", text: "All-black লুকটা অসাধারণ, বন্ধুদের কাছে হিট!", rating: 5 },
      { name: "Riyad", text: "Gift box এ এসেছে, ছোট ভাইকে জন্মদিনে দিয়েছি 🎁", rating: 5 },
      { name: "Shakil", text: "Tee এর কাপড় আর ঘড়ির মান — দুটোই premium.", rating: 5 },
      { name: "Asif", text: "XL size নিয়েছি, fit ঠিকঠাক। ঘড়িটাও হাতে সুন্দর বসে।", rating: 5 },
      { name: "Mishu", text: "Husband এর জন্য নিয়েছিলাম, ও রোজ ঘড়িটা পরে ❤️", rating: 5 },
    ],
  },
  15: {
    description: `🎒 Wallet + Sunglasses Combo

ঘুরতে বেরোনোর দুই সঙ্গী এক প্যাকে — Genuine Leather Bifold Wallet আর Aviator Gold Sunglasses। পকেটে টাকা-কার্ড গুছানো, চোখে রোদের সুরক্ষা, আর দাম আলাদা কেনার চেয়ে অনেক কম।

🎁 Combo তে যা থাকছে:
✔ Genuine Leather Bifold Wallet (6 card slots)
✔ Aviator Gold Sunglasses (UV400, hard case সহ)
✔ একটি premium gift box

✨ কেন এই Combo:
✔ আলাদা আলাদা কেনার চেয়ে সাশ্রয়ী
✔ Travel, বাইক রাইড বা ছুটির দিনের perfect জুটি
✔ Size এর কোনো ঝামেলা নেই, সবার জন্য মানানসই

🧴 যত্ন:
✔ Wallet এ পানি লাগলে সাথে সাথে মুছে নিন
✔ Sunglasses সবসময় case এ রাখুন, microfiber কাপড়ে lens মুছুন

${DELIVERY}`,
    reviews: [
      { name: "Tanvir", text: "দুটো জিনিসই দরকার ছিল, combo তে নিয়ে অনেক টাকা বাঁচল 👍", rating: 5 },
      { name: "Nahid", text: "Wallet এর চামড়া আর sunglasses এর frame — দুটোই ভালো মানের।", rating: 5 },
      { name: "Sohel", text: "সিলেট ঘুরতে যাওয়ার আগে নিয়েছিলাম, খুব কাজে লেগেছে ☀️", rating: 5 },
      { name: "Jubayer", text: "Gift box সহ এসেছে, বন্ধুকে দিয়েছি।", rating: 5 },
      { name: "Rifat", text: "Sale price এ এমন combo, আর কী চাই!", rating: 5 },
      { name: "Farhana", text: "ভাইয়ের graduation gift হিসেবে দিলাম, ও খুব খুশি 🎓", rating: 5 },
    ],
  },
  16: {
    description: `🌙 Eid Special Gift Box

ঈদের আনন্দ দ্বিগুণ করুন! প্রিয় মানুষের জন্য একটি সম্পূর্ণ উপহার — টি-শার্ট, ঘড়ি আর wallet, সুন্দর একটি gift box এ সাজিয়ে। আলাদা করে কিছু গুছাতে হবে না, শুধু দিয়ে দিন। Limited stock, তাই আগেভাগেই order করুন।

🎁 Box এ যা থাকছে:
✔ Classic Black Premium Tee (আপনার পছন্দের size এ)
✔ Chrono Steel Silver Watch
✔ Genuine Leather Bifold Wallet
✔ ঈদ শুভেচ্ছা কার্ড সহ premium gift box

✨ কেন এই Gift Box:
✔ তিনটি জিনিস আলাদা কেনার চেয়ে অনেক কম দামে
✔ ঈদ, জন্মদিন বা বিয়ের উপহারের জন্য তৈরি
✔ Gift wrap করা অবস্থায় সরাসরি প্রাপকের ঠিকানায় পাঠানো যায়

${TEE_FIT}
✔ Size শুধু টি-শার্টের জন্য

${TEE_CARE}

${DELIVERY}`,
    reviews: [
      { name: "Mahmud", text: "ঈদে বাবাকে দিয়েছি, box খুলে উনি অবাক হয়ে গেছেন 🌙", rating: 5 },
      { name: "Nusrat", text: "Husband এর জন্য এর চেয়ে ভালো ঈদ gift আর পেতাম না ❤️", rating: 5 },
      { name: "Hasan", text: "তিনটা জিনিসই premium, box টাও খুব সুন্দর।", rating: 5 },
      { name: "Sakib", text: "শ্বশুরের জন্য নিয়েছিলাম, সবাই প্রশংসা করেছে।", rating: 5 },
      { name: "Tanjim", text: "শুভেচ্ছা কার্ডটা ছোট কিন্তু সুন্দর একটা ছোঁয়া ✨", rating: 5 },
      { name: "Zahid", text: "Limited stock শুনে দ্রুত order করেছিলাম, ২ দিনে পেয়েছি।", rating: 5 },
    ],
  },
};
