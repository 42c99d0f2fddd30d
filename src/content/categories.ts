import type { Category } from "../../common/records.ts";

/** Used until (and unless) the database supplies categories. */
export const builtInCategories: Category[] = [
  { id: "all", label: "All", icon: "✦" },
  { id: "tshirt", label: "T-Shirts", icon: "👕" },
  { id: "watch", label: "Watches", icon: "⌚" },
  { id: "wallet", label: "Wallets", icon: "💼" },
  { id: "sunglasses", label: "Sunglasses", icon: "🕶️" },
  { id: "combo", label: "Combos", icon: "🔥" },
];
