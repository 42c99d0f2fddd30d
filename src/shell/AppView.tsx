// The app's one root view: the current screen in the content column, framed by its bars, with the
// drawer, dialogs, exit dialog, toast and splash layered above it in that order.
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { ShopApp } from "../app/ShopApp.ts";
import { lateCode } from "../late/lateCode.ts";
import { whenIdle } from "../late/whenIdle.ts";
import { type DialogId, dialogViews, screenViews, type View, type ViewProps } from "../screens/registry.ts";
import type { AppState } from "../state/appState.ts";
import { BottomBar } from "../widgets/BottomBar.tsx";
import { lazyView } from "../widgets/lazyView.ts";
import { DrawerContent, SideDrawer } from "../widgets/SideDrawer.tsx";
import { showsBottomBar, topBarTitle } from "../widgets/screenChrome.ts";
import { TopBar } from "../widgets/TopBar.tsx";
import { topModalLevel } from "./modalLayers.ts";
import "./bengaliRuns.ts";
import { followingAllState, selectedView } from "../widgets/selectedView.ts";
import { Splash } from "./Splash.tsx";
import "./AppView.css";
import { cartQuantity } from "../state/selectors.ts";

const ExitDialog = lazyView(() => import("./ExitDialog.tsx"));
/** Only a tap or a reply raises a toast, so its code comes with the rest of the frame's. */
const ModalKeyboard = lazyView<ViewProps & { top: number }>(() => import("./modalKeyboard.ts"));
const Toast = lazyView<ViewProps & { text: string }>(() => import("./Toast.tsx"));
const liveLanguages = lateCode(() => import("./bengaliRunsLive.ts"));

/**
 * Parts of the frame kept out of the first download, fetched once the splash is gone and the app is
 * idle: nothing can open them earlier, and fetching sooner would compete with the first cards.
 */
export async function preloadFrame(): Promise<void> {
  const views = [DrawerContent, ExitDialog, Toast, ModalKeyboard];
  const languages = liveLanguages.get().then((live) => live.watchBengaliRuns());
  await Promise.all([...views.map((view) => view.preload().catch(() => {})), languages.catch(() => {})]);
}

/** Dialogs from the lowest layer up, each with the flag of the frame's slice that shows it. */
const DIALOG_LAYERS = [
  { id: "signIn", shown: "signInShown" },
  { id: "profile", shown: "profileShown" },
  { id: "sizeGuide", shown: "sizeGuideShown" },
] as const satisfies readonly { id: DialogId; shown: keyof FrameSlice }[];

/** Each layer's level among the modal layers (see modalLayers.ts), for the inert ones beneath the top. */
const LEVEL = { drawer: 1, signIn: 2, profile: 3, sizeGuide: 4, exit: 5, signOutConfirm: 6 } as const;

/** Screens and dialogs draw much of the state; each follows all of it while it shows. */
const followed = new Map<View, View>();
function followingView(view: View): View {
  let following = followed.get(view);
  if (!following) {
    following = followingAllState(view);
    followed.set(view, following);
  }
  return following;
}

function DialogLayer({ app, id, inert }: { app: ShopApp; id: DialogId; inert: boolean }) {
  const dialog = dialogViews[id];
  const View = dialog && followingView(dialog);
  return View ? (
    <div class={`layer layer-${id}`} inert={inert}>
      <View app={app} />
    </div>
  ) : null;
}

/** The home screen is the surface of the pull gesture; passive listeners keep scrolling smooth. */
function PullSurface({ app, children }: { app: ShopApp; children: ComponentChildren }) {
  const surface = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = surface.current;
    if (!element) return;
    const firstY = (e: TouchEvent) => e.touches[0]?.clientY;
    const start = (e: TouchEvent) => {
      const y = firstY(e);
      if (y !== undefined) app.pull.touchStart(y);
    };
    const move = (e: TouchEvent) => {
      const y = firstY(e);
      if (y !== undefined) app.pull.touchMove(y);
    };
    const end = () => app.pull.touchEnd();
    element.addEventListener("touchstart", start, { passive: true });
    element.addEventListener("touchmove", move, { passive: true });
    element.addEventListener("touchend", end);
    element.addEventListener("touchcancel", end);
    return () => {
      element.removeEventListener("touchstart", start);
      element.removeEventListener("touchmove", move);
      element.removeEventListener("touchend", end);
      element.removeEventListener("touchcancel", end);
    };
  }, [app]);
  return (
    <div ref={surface} class="screen">
      {children}
    </div>
  );
}

/** What the frame itself draws from the state: the screen, its bars, which layers show. */
function frameSlice(s: AppState) {
  return {
    screen: s.currentScreen,
    title: topBarTitle(s, cartQuantity(s)),
    splashVisible: s.splashVisible,
    drawerOpen: s.drawerOpen,
    signInOpen: s.signIn.open,
    top: topModalLevel(s),
    signInShown: s.signIn.open && !s.splashVisible,
    profileShown: s.profile.open,
    sizeGuideShown: s.sizeGuideOpen,
    exitDialogVisible: s.exitDialogVisible,
    signOutConfirmVisible: s.signOutConfirmVisible,
    toastText: s.toastText,
  };
}
type FrameSlice = ReturnType<typeof frameSlice>;

function Frame(props: ViewProps & FrameSlice) {
  const { app, screen, title, splashVisible, top } = props;
  const home = screen === "home";
  const screenView = screenViews[screen];
  // Home follows the state part by part; the other screens follow all of it.
  const ScreenView = screenView && !home ? followingView(screenView) : screenView;
  const splashGone = !splashVisible;
  /** Whether a modal layer above `level` is shown. */
  const covered = (level: number) => top > level;
  useEffect(() => (splashGone ? whenIdle(() => void preloadFrame()) : undefined), [splashGone]);
  const content = (
    <>
      {title !== null && <TopBar app={app} title={title} />}
      {ScreenView && <ScreenView key={screen} app={app} />}
    </>
  );
  return (
    <div
      class="shop"
      data-screen={screen}
      data-splash={splashVisible}
      data-drawer-open={props.drawerOpen}
      data-sign-in-open={props.signInOpen}
    >
      <main class="column" inert={covered(0)}>
        {home ? (
          <PullSurface app={app}>{content}</PullSurface>
        ) : (
          <div key={screen} class="screen">
            {content}
          </div>
        )}
      </main>
      {showsBottomBar(screen) && <BottomBar app={app} inert={covered(0)} />}
      <SideDrawer app={app} covered={covered(LEVEL.drawer)} />
      {DIALOG_LAYERS.map(
        ({ id, shown }) =>
          props[shown] && <DialogLayer key={id} app={app} id={id} inert={covered(LEVEL[id])} />,
      )}
      {props.exitDialogVisible && (
        <div inert={covered(LEVEL.exit)}>
          <ExitDialog app={app} />
        </div>
      )}
      {props.signOutConfirmVisible && (
        <DialogLayer app={app} id="signOutConfirm" inert={covered(LEVEL.signOutConfirm)} />
      )}
      {props.toastText !== null && <Toast app={app} text={props.toastText} />}
      {splashVisible && <Splash />}
      <ModalKeyboard app={app} top={top} />
    </div>
  );
}

export const AppView = selectedView(frameSlice, Frame);
