// Built-in content of the demo wallets (products 8, 9 and 10).
import type { ContentTable } from "../contentTable.ts";
import { DELIVERY, LEATHER_CARE } from "./sections.ts";

/**
 * Unlike the tees, each wallet writes its own size section, because the measurements differ: 11.5
 * × 9.5 cm folded for 8, 10 × 7 cm for 9, 19 × 9.5 cm for 10. Only the care and delivery sections
 * are shared. The number keys are stored as strings, so looking up 8 or "8" finds the same entry.
 * A key written twice inside this literal is a compile error in TypeScript, but the same id in
 * another table is not: productContent spreads sunglasses and combos after wallets, and the later
 * entry would win without notice. Packs 15 and 16 also sell wallet 8 and name it in their own
 * text.
 */
export const walletContent: ContentTable = {
  8: {
    description: `💼 Genuine Leather Bifold Wallet

খাঁটি গরুর চামড়ায় হাতে সেলাই করা একটি bifold wallet — যত দিন যাবে, তত সুন্দর হবে। টাকা, কার্ড আর ছোটখাটো কাগজ সবকিছু গুছিয়ে রাখার মতো জায়গা, তবু পকেটে মোটা লাগে না।

✨ Features:
✔ Genuine cow leather, ভেতরে-বাইরে
✔ 6 card slots ও 2 note compartment
✔ ID card এর জন্য স্বচ্ছ window
✔ মজবুত double stitching
✔ Gift box সহ, উপহার দেওয়ার জন্য তৈরি

📏 Size:
✔ 11.5 × 9.5 cm (ভাঁজ করা অবস্থায়)
✔ সাধারণ প্যান্টের পেছনের পকেটে আরামে যায়

${LEATHER_CARE}

${DELIVERY}`,
    reviews: [
      { name: "Arif", text: "চামড়ার গন্ধেই বোঝা যায় খাঁটি leather 👌", rating: 5 },
      { name: "Imran", text: "ছয়টা card আর টাকা রেখেও wallet পাতলা থাকে।", rating: 5 },
      { name: "Hasan", text: "সেলাই খুব পরিষ্কার, অনেকদিন টিকবে মনে হচ্ছে।", rating: 5 },
      { name: "Tareq", text: "এক বছর আগে কিনেছিলাম, এখনও নতুনের মতো। আবার কিনলাম ভাইয়ের জন্য।", rating: 5 },
      { name: "Mahmud", text: "Gift box টা সুন্দর, আলাদা করে wrap করতে হয়নি 🎁", rating: 5 },
      { name: "Farhana", text: "বাবার পুরোনো wallet বদলে দিলাম, উনি খুব খুশি।", rating: 5 },
    ],
  },
  9: {
    description: `💳 Slim Card Holder

যারা বড় wallet বয়ে বেড়াতে পছন্দ করেন না, তাদের জন্য এই ultra thin card holder। সামনের পকেটে রাখুন, কেউ বুঝতেও পারবে না — অথচ দরকারি সব কার্ড আর কিছু টাকা সবসময় হাতের কাছে।

✨ Features:
✔ মাত্র 6 mm পাতলা
✔ 4 card slot ও মাঝখানে ভাঁজ করা note এর জায়গা
✔ Smooth black leather, ক্লাসিক লুক
✔ Metro ও office card সহজে বের করা যায়
✔ হালকা ওজন, সামনের পকেটে আরামদায়ক

📏 Size:
✔ 10 × 7 cm
✔ শার্টের বুক পকেটেও ঢুকে যায়

${LEATHER_CARE}

${DELIVERY}`,
    reviews: [
      { name: "Fahim", text: "সামনের পকেটে রাখি, মোটেও বোঝা যায় না 😎", rating: 5 },
      { name: "Riyad", text: "Minimal জিনিস পছন্দ করি, এটা একদম মনের মতো।", rating: 5 },
      { name: "Shakil", text: "Metro card বের করতে আর খোঁজাখুঁজি করতে হয় না।", rating: 5 },
      { name: "Nahid", text: "Sale price এ পেয়েছি, quality তে কোনো আপস নেই।", rating: 5 },
      { name: "Anik", text: "চামড়া নরম, কোণগুলো সুন্দর করে finish করা।", rating: 5 },
      { name: "Sohel", text: "বড় wallet এর ঝামেলা শেষ। ধন্যবাদ! 🙏", rating: 5 },
    ],
  },
  10: {
    description: `👝 Classic Long Wallet

টাকা না ভাঁজ করে রাখতে চাইলে long wallet ই সেরা। Tan leather এর এই classic wallet এ আছে zip coin pocket, অনেকগুলো card slot আর phone রাখার মতো জায়গা — হাতে বা জ্যাকেটের পকেটে দুভাবেই মানায়।

✨ Features:
✔ Tan genuine leather, সময়ের সাথে আরও সুন্দর রং ধরে
✔ Zip coin pocket, খুচরা পড়ে যায় না
✔ 10 card slot ও 3 note compartment
✔ Snap button closure
✔ ছোট phone রাখার মতো জায়গা

📏 Size:
✔ 19 × 9.5 cm
✔ টাকা ভাঁজ না করেই রাখা যায়

${LEATHER_CARE}

${DELIVERY}`,
    reviews: [
      { name: "Mehedi", text: "টাকা ভাঁজ করতে হয় না, এটাই সবচেয়ে ভালো দিক 👍", rating: 5 },
      { name: "Sabbir", text: "Tan রং টা সামনাসামনি খুব সুন্দর, classic লুক।", rating: 5 },
      { name: "Ratul", text: "Zip pocket এ খুচরা রাখি, আর হারায় না।", rating: 5 },
      { name: "Tanvir", text: "অনেক card থাকে আমার, সবগুলো সুন্দর করে এঁটে যায়।", rating: 5 },
      { name: "Asif", text: "Snap button টা মজবুত, নিজে থেকে খোলে না।", rating: 5 },
      { name: "Mishu", text: "ভাইয়ের birthday তে দিয়েছি, ও খুব পছন্দ করেছে 😊", rating: 5 },
    ],
  },
};
