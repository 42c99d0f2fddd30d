import type { ShopApp } from "../app/ShopApp.ts";

export class AccountService {
  constructor(readonly app: ShopApp) {}
}
