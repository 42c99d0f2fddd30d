// Record types of the shop's collections, as both the app and the data service see them.
// Validation of records that arrive from outside lives in ./validate.ts.
import type { FieldValue, Timestamp } from "./values.ts";

export type ProductId = number;

export interface Product {
  id: ProductId;
  name: string;
  sub?: string;
  price: number;
  originalPrice?: number;
  discount?: number;
  badge?: string;
  rating?: number;
  reviews?: number;
  orders?: number;
  images?: string[];
  sizes?: string[];
  category?: string;
  active?: boolean;
  description?: string;
  [field: string]: FieldValue | undefined;
}

export interface Category {
  id: string;
  label: string;
  icon: string;
  order?: number;
}

export interface CartItem extends Product {
  key: string;
  img: string;
  size: string;
  qty: number;
}

export interface CartRecord {
  items: CartItem[];
  updatedAt: string;
}

export interface WishlistRecord {
  items: ProductId[];
  updatedAt: string;
}

export interface OrderItem {
  id: ProductId;
  name: string;
  price: number;
  qty: number;
  size: string;
  image: string;
}

/** An order as stored in the `orders` collection. */
export interface OrderDocument {
  name: string;
  phone: string;
  address: string;
  email: string;
  items: OrderItem[];
  payment: string;
  shipping: number;
  area: string;
  subtotal: number;
  total: number;
  status: string;
  source: string;
  userPhone: string;
  date?: Timestamp;
}

/** An order as the device keeps it in its local list. */
export interface LocalOrder extends Omit<OrderDocument, "date"> {
  id: string;
  date: string;
  offline?: true;
  /** Device only: the idempotency key of an order kept offline, sent again with every re-send. */
  sendKey?: string;
  /** Device only: why the shop refused an order kept offline when it was sent. */
  sendRefused?: string;
  /** Device only: the key of a cancellation that has not reached the shop yet. */
  cancelKey?: string;
  /** Device only: the cart lines the order took (key and quantity), out of the cart at placement. */
  cartLines?: { key: string; qty: number }[];
  /** Device only: the shop refused the order and its lines went back to the cart. */
  linesBack?: true;
}

export interface NotificationRecord {
  id: string;
  title?: string;
  body?: string;
  icon?: string;
  productId?: string | number | null;
  link?: string;
  createdAt?: Timestamp;
}

/** Screens a notification may lead to when it names no product. */
export const NOTIFICATION_LINKS = [
  "home",
  "cart",
  "myorders",
  "wishlist",
  "notifications",
  "categories",
] as const;

export interface ReviewRecord {
  id?: string;
  name: string;
  text: string;
  rating: number;
  createdAt?: Timestamp;
}

/** The signed-in customer kept on the device under `mrv_user`. */
export interface SignedInUser {
  name: string;
  phone: string;
}
