import type { SignedInUser } from "../../common/records.ts";
import type { LocalStore } from "../ports/ports.ts";
import { decodeReadSet, decodeSignedInUser, LOCAL_KEYS, safeGetText } from "../store/localKeys.ts";

/** The three values read when ShopApp is created; unreadable texts give their defaults. */
export function readStoredValues(local: LocalStore): {
  user: SignedInUser | null;
  savedAddress: string;
  readSet: string[];
} {
  // Nothing the device does for an account works without its session: no session, nobody.
  const signedIn = safeGetText(local, LOCAL_KEYS.session) ? safeGetText(local, LOCAL_KEYS.user) : null;
  return {
    user: decodeSignedInUser(signedIn),
    savedAddress: (safeGetText(local, LOCAL_KEYS.address) ?? "").trim(),
    readSet: decodeReadSet(safeGetText(local, LOCAL_KEYS.readNotifications)),
  };
}
