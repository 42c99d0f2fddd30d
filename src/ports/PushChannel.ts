// The device's push service: permission, registration and the two push events. The browser
// implementation (../browser/browserPushChannel.ts) uses the Push API and the service worker; the test
// one (../../test/support/fakePushChannel.ts) is driven by the test.

/** A notification as the handlers see it: its title and body, and the data map it carries. */
export interface PushMessage {
  title?: string;
  body?: string;
  data: Record<string, unknown>;
}

export interface PushChannel {
  /** Asks to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Subscribes the device with its push service; the token then reaches the registration handler. */
  register(): Promise<void>;
  /**
   * Registration done, with the device's token (the subscription as JSON text). A handler
   * installed after the registration finished is called with the token at once.
   */
  onRegistered(handler: (token: string) => void): void;
  /** A push that arrives while a window of the app is open. */
  onPushReceived(handler: (message: PushMessage) => void): void;
  /** A notification the customer tapped (also one that opened the app). */
  onPushTapped(handler: (message: PushMessage) => void): void;
  /** Gives the token to the shop's service, under the session's account (null: nobody signed in). */
  registerWithShop(token: string, sessionToken: string | null): Promise<void>;
}
