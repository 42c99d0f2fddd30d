// Closing sections that several product descriptions share.

export const DELIVERY = `🚚 Delivery ও Payment:
✔ সারা বাংলাদেশে Cash on Delivery
✔ ৳2000 বা তার বেশি অর্ডারে Free Delivery
✔ bKash ও Rocket এ অগ্রিম payment এর সুবিধা
✔ পণ্য হাতে পেয়ে দেখে নিন, সমস্যা হলে 3 দিনের মধ্যে Return`;

/**
 * The text ends without a line break, so a description can add an item directly beneath it, as
 * products 4 and 17 do. Packs 14 and 16 use it too, so its wording has to suit each tee.
 */
export const TEE_CARE = `🧺 যত্ন নেবেন যেভাবে:
✔ ঠান্ডা পানিতে উল্টো করে ধুয়ে নিন
✔ ব্লিচ বা কড়া ডিটারজেন্ট ব্যবহার করবেন না
✔ ছায়ায় শুকান, মাঝারি তাপে আয়রন করুন`;

/**
 * The sizes are plain text here, repeated in five T-shirt and two pack descriptions; a change to
 * the size range means editing this list. Products 3, 14 and 16 add a line of their own under it.
 */
export const TEE_FIT = `📐 Size ও Fit:
✔ M, L, XL ও XXL — চারটি size এ পাওয়া যায়
✔ মাপ নিয়ে সন্দেহ হলে Size Guide দেখে নিন
✔ দুই size এর মাঝামাঝি হলে বড়টি নিন`;

/**
 * Holds what the four watches have in common, such as the six-month warranty. Advice for one strap
 * or use belongs under it in that product's description, as with 6 and 18.
 */
export const WATCH_CARE = `🛠️ যত্ন ও Warranty:
✔ 6 মাসের machine warranty
✔ নরম কাপড় দিয়ে মুছে রাখুন, perfume সরাসরি লাগাবেন না
✔ Battery শেষ হলে যেকোনো ঘড়ির দোকানে বদলানো যায়`;

/**
 * Closes the three wallet descriptions. Watch 6 and pack 15 word their own leather advice, so an
 * edit here leaves those two unchanged.
 */
export const LEATHER_CARE = `🧴 Leather এর যত্ন:
✔ পানি লাগলে সাথে সাথে নরম কাপড়ে মুছে নিন
✔ মাঝে মাঝে leather conditioner ব্যবহার করুন
✔ রোদে বা গরম জায়গায় ফেলে রাখবেন না`;

/**
 * Mentions a supplied microfiber cloth and a case, so a change in what comes with one pair affects
 * the text of products 11, 12 and 13 alike.
 */
export const SHADES_CARE = `🧼 যত্ন নেবেন যেভাবে:
✔ সাথে দেওয়া microfiber কাপড়ে lens মুছুন
✔ সবসময় case এ রাখুন, lens নিচের দিকে রাখবেন না
✔ গাড়ির dashboard এ রোদে ফেলে রাখবেন না`;
