// The shop's built-in categories: the app shows them until the database supplies its own, and the
// service seeds a new database's demo catalogue with them.
import type { Category } from "./records.ts";

/** Used until (and unless) the database supplies categories. */
export const builtInCategories: Category[] = [
  { id: "all", label: "All", icon: "✦" },
  { id: "tshirt", label: "T-Shirts", icon: "👕" },
  { id: "watch", label: "Watches", icon: "⌚" },
  { id: "wallet", label: "Wallets", icon: "💼" },
  { id: "sunglasses", label: "Sunglasses", icon: "🕶️" },
  { id: "combo", label: "Combos", icon: "🔥" },
];
