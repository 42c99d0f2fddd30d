import type { ShopApp } from "../app/ShopApp.ts";

export class CatalogueService {
  constructor(readonly app: ShopApp) {}
}
