// What the device keeps of a sign-in: the session token under `mrv_session` (sent with every call
// to the service) and the user under `mrv_user`. The token is never logged or shown.
import type { SignedInUser } from "../../../common/records.ts";
import type { Ports } from "../../ports/ports.ts";
import { encodeSignedInUser, LOCAL_KEYS, safeGetText } from "../../store/localKeys.ts";

export class DeviceSession {
  private current: string | null;

  /** Picks up the token kept from an earlier run, for the user read at start-up. */
  constructor(
    private readonly ports: Ports,
    signedIn: boolean,
  ) {
    const stored = safeGetText(ports.local, LOCAL_KEYS.session);
    this.current = signedIn && stored ? stored : null;
    if (this.current) ports.store.setSessionToken(this.current);
  }

  get token(): string | null {
    return this.current;
  }

  /**
   * Keeps a new sign-in: the token first, then the user. Throws as local storage does; a token
   * that could not be kept with its user is taken off the device again and ended on the service.
   */
  keep(token: string, user: SignedInUser): void {
    const { local, store } = this.ports;
    try {
      local.setText(LOCAL_KEYS.session, token);
      local.setText(LOCAL_KEYS.user, encodeSignedInUser(user));
    } catch (error) {
      this.removeKey(LOCAL_KEYS.session);
      // The previous sign-in's token, if any, stays the one the device has.
      if (this.current) this.tryStore(this.current);
      void this.endOnService(token);
      throw error;
    }
    const previous = this.current;
    this.current = token;
    store.setSessionToken(token);
    if (previous && previous !== token) void this.endOnService(previous);
  }

  /** Stores the renamed user; throws as local storage does. */
  keepUser(user: SignedInUser): void {
    this.ports.local.setText(LOCAL_KEYS.user, encodeSignedInUser(user));
  }

  /** Takes the sign-in off the device; answers the token it held. Storage failures are logged. */
  forget(): string | null {
    const token = this.current;
    this.removeKey(LOCAL_KEYS.user);
    this.removeKey(LOCAL_KEYS.session);
    this.current = null;
    this.ports.store.setSessionToken(null);
    return token;
  }

  /** Best effort: a token that cannot be ended now is of no use to anyone without the device. */
  endOnService(token: string): Promise<void> {
    return this.ports.accounts
      .signOut(token)
      .catch((error) => this.ports.log.warn("ending the session on the service failed", error));
  }

  private tryStore(token: string): void {
    try {
      this.ports.local.setText(LOCAL_KEYS.session, token);
    } catch {
      // Storage refuses writes; the token stays in memory for this run.
    }
  }

  private removeKey(key: string): void {
    try {
      this.ports.local.removeKey(key);
    } catch (error) {
      this.ports.log.warn(`removing ${key} from the device failed`, error);
    }
  }
}
