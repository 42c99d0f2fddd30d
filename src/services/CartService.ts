import type { ShopApp } from "../app/ShopApp.ts";

export class CartService {
  constructor(readonly app: ShopApp) {}
}
