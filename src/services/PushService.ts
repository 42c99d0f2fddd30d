// Push notifications on the device: permission and registration at start-up, the device registered
// with the shop under the signed-in account (again whenever that changes), a toast for a push that
// arrives while the app is open, and the product of a tapped one. Each push adds its own feed
// record under the push's id (create-if-absent), so every device's add lands on the one record;
// like every write it goes through the app's write queue, tried once (a push missed is logged).
import { CHANNEL_BODY_KEY, CHANNEL_TITLE_KEY, pushFeedFields } from "../../common/push.ts";
import type { AppCore } from "../core/core.ts";
import { StoreError } from "../ports/DocumentStore.ts";
import type { PushMessage } from "../ports/PushChannel.ts";
import { LOCAL_KEYS, safeGetText } from "../store/localKeys.ts";
import type { Writes } from "../store/writeQueue/lazyWriteQueue.ts";
import type { CatalogueService } from "./CatalogueService.ts";
import type { Navigation } from "./Navigation.ts";
import { namesProduct } from "./NotificationFeed.ts";

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function firstText(...values: unknown[]): string {
  return values.map(textOf).find((t) => t !== "") ?? "";
}

function productIdOf(value: unknown): string | number | null {
  return typeof value === "string" || typeof value === "number" ? value : null;
}

/** The write queue's name for the feed records of pushes. */
const PUSH_WRITES = "push";

export class PushService {
  /** Kept in memory only, to register the device again under the next account. */
  private token: string | null = null;

  constructor(
    private readonly core: AppCore,
    private readonly uses: { navigation: Navigation; catalogue: CatalogueService; writes: Writes },
  ) {}

  /** Permission, then registration if granted, then the three handlers; a failure is logged and installs none. */
  async startPush(): Promise<void> {
    const { push, log } = this.core.ports;
    try {
      if (await push.requestPermission()) await push.register();
    } catch (error) {
      log.warn("push permission or registration failed", error);
      return;
    }
    push.onRegistered((token) => {
      this.token = token;
      void this.registerWithShop();
    });
    push.onPushReceived((message) => void this.onPushReceived(message));
    push.onPushTapped((message) => void this.onPushTapped(message));
    this.core.react(
      (s) => s.user?.phone ?? null,
      () => void this.registerWithShop(),
    );
  }

  /** Toast "title: body", then the push's feed record; opens nothing. */
  async onPushReceived(message: PushMessage): Promise<void> {
    const data = message.data ?? {};
    this.uses.navigation.showToast(`${textOf(message.title)}: ${textOf(message.body)}`);
    await this.addRecord(data, textOf(message.title), textOf(message.body));
  }

  /** The push's feed record first, then its product (from the catalogue as loaded by then). No toast. */
  async onPushTapped(message: PushMessage): Promise<void> {
    const data = message.data ?? {};
    const title = firstText(message.title, data.title, data[CHANNEL_TITLE_KEY]);
    const body = firstText(message.body, data.body, data[CHANNEL_BODY_KEY]);
    await this.addRecord(data, title, body);
    const productId = productIdOf(data.productId);
    if (!namesProduct(productId)) return;
    const product = this.uses.catalogue.findProduct(String(productId));
    if (product) this.core.ports.hooks.__pendingProduct = product;
  }

  /** Created under the push id only if absent: a record already there (the shop's own) is the same record. */
  private async addRecord(data: Record<string, unknown>, title: string, body: string): Promise<void> {
    const { store, log } = this.core.ports;
    const pushId = data.pushId;
    if (typeof pushId !== "string" || pushId === "") {
      log.info("a push without an id adds no feed record");
      return;
    }
    const fields = pushFeedFields({
      title,
      body,
      icon: textOf(data.icon),
      productId: productIdOf(data.productId),
    });
    const { writes } = this.uses;
    try {
      const write = await writes.enqueue({
        origin: PUSH_WRITES,
        account: null,
        op: "write",
        collection: "notifications",
        id: pushId,
        fields,
        ifVersion: 0, // only if there is none yet
        awaitFirst: true,
        once: true,
      });
      const attempt = await writes.firstAttempt(write.idempotencyKey);
      if (attempt.kind === "refused") throw attempt.error;
      if (attempt.kind === "kept" && (await writes.withdraw(write.idempotencyKey)))
        throw StoreError.unavailable();
    } catch (error) {
      if (error instanceof StoreError && error.code === "version_conflict") return;
      log.warn("the push's notification record could not be added", error);
    }
  }

  private async registerWithShop(): Promise<void> {
    const token = this.token;
    if (token === null) return;
    const { push, local, log } = this.core.ports;
    const session = this.core.state.user ? safeGetText(local, LOCAL_KEYS.session) : null;
    try {
      await push.registerWithShop(token, session || null);
    } catch (error) {
      log.warn("the device could not be registered for pushes", error);
    }
  }
}
