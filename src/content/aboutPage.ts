// The About page's texts: who the shop is, why buy here, how to reach and follow it, and its return
// and privacy rules. Links are built from the build settings.
import { settings, whatsAppChatUrl } from "../config/settings.ts";

/**
 * Also the Facebook row's text in `contactRows` and the end of `FOOTER`. `PORTRAIT` and the first
 * story paragraph spell the name out themselves, so a new name has to be entered there as well.
 */
export const SHOP_NAME = "Tavrelle BD";

/**
 * The shared row shape of `REASONS`, `returnRules` and `PRIVACY_RULES`; a field added here has to
 * be filled in all three.
 */
export interface IconRow {
  icon: string;
  title: string;
  text: string;
}

/**
 * `value` is the text to show and `url` the target, kept apart because they can differ: the
 * WhatsApp row shows the national number, while its link carries the international one.
 */
export interface ContactRow {
  icon: string;
  label: string;
  value: string;
  /** Where the row leads outside the app; none for the address. */
  url: string | null;
}

/**
 * Unlike a `ContactRow`, a tile has no value text, and its `url` is never null.
 */
export interface FollowTile {
  icon: string;
  label: string;
  url: string;
}

export const ABOUT_HEADING = "ℹ About Us";

/**
 * The two logo parts are typed in, not split from `SHOP_NAME`.
 */
export const PORTRAIT = {
  logoFirst: "Tavrelle",
  logoSecond: "BD",
  tagline: "Premium Men's Fashion",
  established: "EST. 2026 · Dalvora, Bangladesh",
} as const;

export const MOTTO = "“Style is an attitude, not a price tag.”";

export const STORY_HEADING = "আমাদের Story";
export const STORY_PARAGRAPHS: readonly string[] = [
  "2026 সালে Dalvora শহরে Tavrelle BD এর যাত্রা শুরু। আমাদের founder এর স্বপ্ন ছিল একটাই — world-class quality এর fashion সবার হাতে পৌঁছে দেওয়া, তাও affordable price এ।",
  "আমরা বিশ্বাস করি premium feel সবার প্রাপ্য। একটা ভালো watch, একটা পরিপাটি polo shirt কিংবা একটা genuine leather wallet — ছোট ছোট জিনিসই আপনার style কে নতুন করে তোলে।",
  "তাই প্রতিটি product আমরা নিজেরা যত্ন করে বেছে নিই — value, quality আর feel তিনটাই যাচাই করে তবেই আপনার কাছে পাঠাই।",
];

/**
 * Fixed texts, not counted from the catalogue, orders or reviews; they change only by editing them
 * here.
 */
export const FIGURES: readonly { figure: string; caption: string }[] = [
  { figure: "1K+", caption: "Happy Customers" },
  { figure: "15+", caption: "Premium Products" },
  { figure: "4.9★", caption: "Avg Rating" },
];

export const REASONS_HEADING = "কেন আমাদের বেছে নেবেন?";
export const REASONS: readonly IconRow[] = [
  { icon: "✅", title: "100% Authentic", text: "প্রতিটি product আমরা নিজেরা verify করে পাঠাই" },
  { icon: "🚚", title: "Fast Delivery", text: "Dalvora তে 24 ঘণ্টার মধ্যে, সারা দেশে দ্রুত delivery" },
  { icon: "🎧", title: "Customer First", text: "প্রতিটি order এ আপনার satisfaction আমাদের প্রথম priority" },
  { icon: "💵", title: "Cash on Delivery", text: "Product হাতে পেয়ে payment করুন, কোনো advance লাগবে না" },
];

export const SUPPORT_HEADING = "📞 Customer Support";
/**
 * The space after the icon and the one before the hours are part of the texts, so the three parts
 * read correctly when joined without a separator.
 */
export const SUPPORT_HOURS = {
  icon: "🕐 ",
  label: "Support Hours:",
  hours: " Sat–Thu 9AM–10PM | Fri 2PM–10PM",
} as const;

export function contactRows(): ContactRow[] {
  return [
    { icon: "📱", label: "WhatsApp", value: settings.shopWhatsAppNumber, url: whatsAppChatUrl() },
    { icon: "✉", label: "Email", value: settings.shopEmail, url: `mailto:${settings.shopEmail}` },
    { icon: "📘", label: "Facebook", value: SHOP_NAME, url: settings.shopFacebookPage },
    {
      icon: "📸",
      label: "Instagram",
      value: `@${settings.shopInstagramHandle}`,
      url: settings.shopInstagramPage,
    },
    { icon: "📍", label: "Address", value: settings.shopStreetAddressShort, url: null },
  ];
}

export const FOLLOW_HEADING = "📢 Follow করুন";
export const FOLLOW_PERKS_TITLE = "🎁 Follow করলে পাবেন:";
export const FOLLOW_PERKS: readonly string[] = [
  "নতুন product এর early access",
  "Exclusive discount codes",
  "Flash sale এর আগাম নোটিশ",
  "Style tips ও fashion updates",
];

/**
 * Takes its targets from the same settings as `contactRows`, so a changed page or number reaches
 * both lists.
 */
export function followTiles(): FollowTile[] {
  return [
    { icon: "📘", label: "Facebook", url: settings.shopFacebookPage },
    { icon: "📸", label: "Instagram", url: settings.shopInstagramPage },
    { icon: "💬", label: "WhatsApp", url: whatsAppChatUrl() },
  ];
}

export const RETURN_HEADING = "↩ Return Policy";
/**
 * The 3 days are repeated in the first row of `returnRules`; change both together.
 */
export const RETURN_BANNER = {
  title: "3-দিনের সহজ Return Policy",
  text: "আমরা আপনার satisfaction guarantee করি",
} as const;

/**
 * The last row inserts the WhatsApp number, in its national form, and the email from the settings;
 * the other rows are fixed text.
 */
export function returnRules(): IconRow[] {
  return [
    { icon: "📅", title: "Return Window", text: "Product হাতে পাওয়ার 3 দিনের মধ্যে return করতে পারবেন" },
    { icon: "📦", title: "Condition", text: "Product ব্যবহার বা ধোয়া যাবে না, tag লাগানো থাকতে হবে" },
    { icon: "✅", title: "Eligible Items", text: "Defective বা ভুল product পেলে return সম্পূর্ণ free" },
    { icon: "❌", title: "Non-Returnable", text: "Sale ও discount এর product return হয় না" },
    { icon: "🔄", title: "Exchange", text: "অন্য size বা color এ exchange করে নিতে পারবেন" },
    { icon: "💰", title: "Refund", text: "5-7 working days এর মধ্যে refund process করা হয়" },
    {
      icon: "📞",
      title: "How to Return",
      text: `WhatsApp এ ${settings.shopWhatsAppNumber} নম্বরে অথবা ${settings.shopEmail} এ email করে জানান`,
    },
  ];
}

export const PRIVACY_HEADING = "🔐 Privacy Policy";
export const PRIVACY_BANNER = {
  title: "আপনার Privacy আমাদের Priority",
  text: "আমরা আপনার তথ্য সুরক্ষিত রাখতে প্রতিশ্রুতিবদ্ধ",
} as const;

export const PRIVACY_RULES: readonly IconRow[] = [
  { icon: "📋", title: "তথ্য সংগ্রহ", text: "শুধু order process করতে আপনার নাম, phone ও address নেওয়া হয়" },
  { icon: "🔒", title: "তথ্য সুরক্ষা", text: "সব তথ্য encrypted connection এ আসে এবং secure server এ থাকে" },
  { icon: "🚫", title: "তৃতীয় পক্ষ", text: "আপনার তথ্য কোনো third party র কাছে বিক্রি বা share করা হয় না" },
  { icon: "📱", title: "যোগাযোগ", text: "Phone number শুধু order confirmation ও delivery র জন্য ব্যবহার হয়" },
  { icon: "🍪", title: "Cookies", text: "App কে আরও ভালো করতে শুধু প্রয়োজনীয় data রাখা হয়" },
];

/**
 * The year is fixed text and does not follow the clock.
 */
export const FOOTER = `Last updated: 2026 · ${SHOP_NAME}`;

export const WEBSITE_BUTTON = "🌐 Website এ আরও জানুন →";

/**
 * `readShopSettings` strips trailing slashes from the website setting, so a value ending in "//"
 * still gives exactly one slash before "about".
 */
export function websiteAboutUrl(): string {
  return `${settings.shopWebsiteUrl}/about`;
}
