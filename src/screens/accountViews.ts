// The three account dialogs as views that load on first use, outside the home screen's first download.
import { lazyView } from "./lazyView.ts";

export const signInView = lazyView(() => import("./SignInDialog.tsx"));
export const profileView = lazyView(() => import("./ProfileDialog.tsx"));
export const signOutConfirmView = lazyView(() => import("./SignOutConfirm.tsx"));
