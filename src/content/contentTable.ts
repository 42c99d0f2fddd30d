// The shape of the built-in product content: a long description and a few seeded reviews for
// each of the shop's first products, by product id.
import type { ProductId } from "../../common/records.ts";

export interface SeededReview {
  name: string;
  text: string;
  rating: number;
}

export interface ProductContent {
  description: string;
  reviews: SeededReview[];
}

export type ContentTable = Readonly<Record<ProductId, ProductContent>>;
