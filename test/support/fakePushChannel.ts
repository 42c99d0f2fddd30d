// The device's push service for tests: permission and registration answer as the test sets them,
// the token reaches a handler installed later too, and the test delivers pushes and taps.
import type { PushChannel, PushMessage } from "../../src/ports/PushChannel.ts";

export class FakePushChannel implements PushChannel {
  /** What the permission prompt answers; an Error makes it fail. */
  permission: boolean | Error = true;
  /** An Error makes registration fail. */
  registrationFailure: Error | null = null;
  token = "fake-push-token";
  readonly permissionRequests: number[] = [];
  registered = false;
  /** Every registration with the shop: the token and the session it went with. */
  readonly shopRegistrations: { token: string; session: string | null }[] = [];
  shopRegistrationFailure: Error | null = null;
  private registeredHandlers: ((token: string) => void)[] = [];
  private receivedHandlers: ((message: PushMessage) => void)[] = [];
  private tappedHandlers: ((message: PushMessage) => void)[] = [];

  async requestPermission(): Promise<boolean> {
    this.permissionRequests.push(this.permissionRequests.length + 1);
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async register(): Promise<void> {
    if (this.registrationFailure) throw this.registrationFailure;
    this.registered = true;
    for (const handler of this.registeredHandlers) handler(this.token);
  }

  onRegistered(handler: (token: string) => void): void {
    this.registeredHandlers.push(handler);
    if (this.registered) handler(this.token);
  }

  onPushReceived(handler: (message: PushMessage) => void): void {
    this.receivedHandlers.push(handler);
  }

  onPushTapped(handler: (message: PushMessage) => void): void {
    this.tappedHandlers.push(handler);
  }

  async registerWithShop(token: string, sessionToken: string | null): Promise<void> {
    if (this.shopRegistrationFailure) throw this.shopRegistrationFailure;
    this.shopRegistrations.push({ token, session: sessionToken });
  }

  /** How many handlers of each kind are installed. */
  get handlerCounts(): { registered: number; received: number; tapped: number } {
    return {
      registered: this.registeredHandlers.length,
      received: this.receivedHandlers.length,
      tapped: this.tappedHandlers.length,
    };
  }

  deliver(message: PushMessage): void {
    for (const handler of this.receivedHandlers) handler(message);
  }

  tap(message: PushMessage): void {
    for (const handler of this.tappedHandlers) handler(message);
  }
}
