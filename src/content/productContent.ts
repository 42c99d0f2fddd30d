// The built-in content of the shop's first eighteen products: a long description and a few
// seeded reviews each. Loaded on demand with the product detail screen.
import type { ContentTable } from "./contentTable.ts";
import { comboContent } from "./products/combos.ts";
import { sunglassesContent } from "./products/sunglasses.ts";
import { tshirtContent } from "./products/tshirts.ts";
import { walletContent } from "./products/wallets.ts";
import { watchContent } from "./products/watches.ts";

export const productContent: ContentTable = {
  ...tshirtContent,
  ...watchContent,
  ...walletContent,
  ...sunglassesContent,
  ...comboContent,
};
