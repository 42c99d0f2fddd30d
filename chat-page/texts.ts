// The chat page's own texts, in the app's mix of Bengali and English.
import { CHAT_MESSAGES_PER_MINUTE, MAX_CHAT_MESSAGE_LENGTH } from "../common/chat.ts";

/**
 * Holds the page's wording in one constant object, with the length and rate limits filled in from
 * the shared chat constants so that text and limits stay in step.
 */
export const TEXTS = {
  title: "Tavrelle BD Support",
  subtitle: "আমাদের team সাধারণত কয়েক মিনিটের মধ্যে উত্তর দেয়",
  connecting: "Connect হচ্ছে…",
  reconnecting: "সংযোগ বিচ্ছিন্ন — আবার connect করা হচ্ছে…",
  nameHeading: "Chat শুরু করতে আপনার নাম দিন",
  nameLabel: "আপনার নাম",
  namePlaceholder: "যেমন: Rahim",
  start: "Chat শুরু করুন",
  nameMissing: "নাম লিখুন",
  empty: "👋 আসসালামু আলাইকুম! Size, delivery বা যেকোনো প্রশ্ন এখানে লিখুন।",
  messageLabel: "Message লিখুন",
  messagePlaceholder: "Message লিখুন…",
  send: "পাঠান",
  you: "আপনি",
  staff: "Tavrelle BD",
  tooLong: `Message সর্বোচ্চ ${MAX_CHAT_MESSAGE_LENGTH} অক্ষরের হতে পারে`,
  rateLimited: (seconds: number) =>
    `একটু ধীরে! প্রতি মিনিটে সর্বোচ্চ ${CHAT_MESSAGES_PER_MINUTE}টি message পাঠানো যায় — ${seconds} সেকেন্ড পরে আবার চেষ্টা করুন।`,
  // main.ts chooses between this and `rateLimited` first and then calls the chosen one with the
  // seconds to wait, so both must keep the same signature.
  tooManyStarts: (seconds: number) => `অনেকবার চেষ্টা হয়েছে — ${seconds} সেকেন্ড পরে আবার চেষ্টা করুন।`,
  failed: "Message পাঠানো যায়নি, আবার চেষ্টা করুন",
  noAnswer: "এখনো উত্তর পাননি? WhatsApp এ সরাসরি লিখুন:",
} as const;
