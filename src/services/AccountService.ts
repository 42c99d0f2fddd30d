import type { ShopApp } from "../app/ShopApp.ts";

// Placeholder surface, replaced by the accounts work: the names other parts call.
export class AccountService {
  constructor(readonly app: ShopApp) {}
  async registerAccount(): Promise<void> {}
  async signIn(): Promise<void> {}
  async resetPassword(): Promise<void> {}
  async openProfile(): Promise<void> {}
  async saveProfile(): Promise<void> {}
  async signOut(): Promise<void> {}
}
