// The accounts port whose code (./httpAccountApi.ts) is fetched on its first call: a sign-in, a
// sign-out or a profile save, never the home screen's first frame.
import type { AccountApi } from "../ports/AccountApi.ts";

export function lazyAccountApi(load: () => Promise<AccountApi>): AccountApi {
  let loading: Promise<AccountApi> | null = null;
  const api = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null; // the next call tries the fetch again
      throw error;
    });
    return loading;
  };
  return {
    register: (input) => api().then((accounts) => accounts.register(input)),
    signIn: (input) => api().then((accounts) => accounts.signIn(input)),
    sendResetCode: (input) => api().then((accounts) => accounts.sendResetCode(input)),
    resetPassword: (input) => api().then((accounts) => accounts.resetPassword(input)),
    saveProfile: (token, input) => api().then((accounts) => accounts.saveProfile(token, input)),
    signOut: (token) => api().then((accounts) => accounts.signOut(token)),
  };
}
