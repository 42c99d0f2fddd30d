// The three account dialogs as views that load on first use, outside the home screen's first
// download; the operations they run come along with them.
import { dialogOperations } from "../services/AccountService.ts";
import { lazyView } from "../widgets/lazyView.ts";

const operations = () => dialogOperations.get();

export const signInView = lazyView(
  async () => (await Promise.all([import("./SignInDialog.tsx"), operations()]))[0],
);
export const profileView = lazyView(
  async () => (await Promise.all([import("./ProfileDialog.tsx"), operations()]))[0],
);
export const signOutConfirmView = lazyView(() => import("./SignOutConfirm.tsx"));
