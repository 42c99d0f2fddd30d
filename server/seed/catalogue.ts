// The demo shop as documents in their JSON form: products, categories, stock, two notifications
// and each product's reviews.
import { builtInCategories } from "../../common/categories.ts";
import type { JsonObject } from "../engine/types.ts";
import { type DemoProduct, demoProducts, discountFor } from "./products.ts";

export interface DemoDocument {
  collection: string;
  id: string;
  fields: JsonObject;
}

/** The one demo product out of stock, so the app's stock state shows from the first start. */
export const OUT_OF_STOCK_PRODUCT = 7;

const EXTRA_CATEGORIES = [{ id: "shirt", label: "Shirts", icon: "👔", after: "tshirt" }];

function productFields(p: DemoProduct): JsonObject {
  const { sizes, active, description, storedReviews: _, ...rest } = p;
  return {
    ...rest,
    discount: discountFor(p.price, p.originalPrice),
    ...(sizes ? { sizes } : {}),
    ...(active === undefined ? {} : { active }),
    ...(description ? { description } : {}),
  };
}

function categoryDocuments(): DemoDocument[] {
  const list: { id: string; label: string; icon: string }[] = builtInCategories.map(
    ({ id, label, icon }) => ({
      id,
      label,
      icon,
    }),
  );
  for (const extra of EXTRA_CATEGORIES) {
    const at = list.findIndex((c) => c.id === extra.after) + 1;
    list.splice(at, 0, { id: extra.id, label: extra.label, icon: extra.icon });
  }
  return list.map((c, order) => ({ collection: "categories", id: c.id, fields: { ...c, order } }));
}

function notificationDocuments(nowSeconds: number): DemoDocument[] {
  return [
    {
      collection: "notifications",
      id: "demo-eid-gift-box",
      fields: {
        title: "Eid Special Gift Box এসে গেছে",
        body: "Tee, watch আর wallet একসাথে মাত্র ৳2490 — স্টক সীমিত, আজই অর্ডার করুন!",
        icon: "🎁",
        productId: 16,
        createdAt: { $time: nowSeconds - 2 * 3600 },
      },
    },
    {
      collection: "notifications",
      id: "demo-free-delivery",
      fields: {
        title: "Free Delivery অফার",
        body: "৳2000 বা তার বেশি অর্ডারে সারা দেশে ফ্রি ডেলিভারি। এখনই আপনার Cart দেখুন!",
        icon: "🚚",
        link: "cart",
        createdAt: { $time: nowSeconds - 26 * 3600 },
      },
    },
  ];
}

const DAY_SECONDS = 24 * 3600;

/** Each product's reviews in its own collection, a few days apart before `nowSeconds`. */
function reviewDocuments(nowSeconds: number): DemoDocument[] {
  return demoProducts.flatMap((p) =>
    p.storedReviews.map((review, at) => ({
      collection: `reviews_${Number(p.id)}`,
      id: `demo-${at + 1}`,
      fields: { ...review, createdAt: { $time: nowSeconds - (at + 1) * 3 * DAY_SECONDS } },
    })),
  );
}

/**
 * Every demo document. Products and stock are keyed by the product number; the notifications'
 * times lie a little before `nowSeconds` so the feed shows them in a fixed order.
 */
export function demoCatalogue(nowSeconds: number): DemoDocument[] {
  const products = demoProducts.map((p) => ({
    collection: "products",
    id: String(p.id),
    fields: productFields(p),
  }));
  const stock = demoProducts.map((p) => ({
    collection: "stock",
    id: String(p.id),
    fields: { inStock: Number(p.id) !== OUT_OF_STOCK_PRODUCT },
  }));
  return [
    ...products,
    ...categoryDocuments(),
    ...stock,
    ...notificationDocuments(nowSeconds),
    ...reviewDocuments(nowSeconds),
  ];
}
