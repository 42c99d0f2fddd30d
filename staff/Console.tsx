// The console's frame: sign-in (and the one-time password's change), then the tabs.
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { SignedInStaff } from "../common/staffApi.ts";
import { AuditLog } from "./AuditLog.tsx";
import { signOut, useSession, whoAmI } from "./api.ts";
import { Catalogue } from "./Catalogue.tsx";
import { ChatInbox } from "./ChatInbox.tsx";
import { Customers } from "./Customers.tsx";
import { DataTransfer } from "./DataTransfer.tsx";
import { LiveHub } from "./live.ts";
import { Notify } from "./Notify.tsx";
import { Queue } from "./Queue.tsx";
import { Reviews } from "./Reviews.tsx";
import { ChangePassword, SignIn } from "./SignIn.tsx";
import { StaffList } from "./StaffList.tsx";
import { T } from "./texts.ts";

/**
 * Decides from the signed-in person's state what fills the screen: a loading mark, the sign-in
 * form, the password change or the tabs. Every change of person, from the first session check to
 * signing out, passes through `signedIn`, and the rest follows from the `me` it sets. The live
 * connection exists only while the tabs can be shown and is handed to those that listen. The role
 * adds the owner's tabs and is tested again where their content is rendered.
 */
type Tab = "orders" | "catalogue" | "customers" | "chat" | "reviews" | "notify" | "audit" | "staff" | "data";
/**
 * The order here is the order on screen; the owner's tabs are appended after these.
 */
const STAFF_TABS: Tab[] = ["orders", "catalogue", "chat", "customers", "reviews", "notify"];
/** The owner's alone; the service refuses their requests to anyone else. */
const OWNER_TABS: Tab[] = ["audit", "staff", "data"];

export function Console() {
  const [me, setMe] = useState<SignedInStaff | null | undefined>(undefined);
  const [tab, setTab] = useState<Tab>("orders");
  const tabStrip = useRef<HTMLElement>(null);
  const signedIn = (next: SignedInStaff | null) => {
    useSession(next);
    setMe(next);
  };
  useEffect(() => {
    whoAmI()
      .then(signedIn)
      .catch(() => signedIn(null));
  }, []);

  const ready = me !== undefined && me !== null && !me.mustChange;
  // One live socket while signed in, shared by the tabs; an ended session shows the sign-in, and a
  // changed role redraws the tabs.
  const live = useMemo(
    () =>
      ready
        ? new LiveHub(() => {
            whoAmI()
              .then(signedIn)
              .catch(() => {}); // unreachable: the socket's own reconnecting says so
          })
        : null,
    [ready],
  );
  useEffect(() => () => live?.close(), [live]);
  // On a phone the strip scrolls sideways: the open tab stays in sight, after a turn of the phone too.
  useEffect(() => {
    const keepInSight = () =>
      tabStrip.current?.querySelector(".is-on")?.scrollIntoView({ block: "nearest", inline: "nearest" });
    keepInSight();
    window.addEventListener("resize", keepInSight);
    return () => window.removeEventListener("resize", keepInSight);
  }, [tab, live]);

  if (me === undefined) return <div class="c-loading">…</div>;
  if (me === null) return <SignIn onSignedIn={signedIn} />;
  if (me.mustChange || !live) return <ChangePassword onChanged={signedIn} />;
  const owner = me.role === "owner";
  const tabs: Tab[] = owner ? [...STAFF_TABS, ...OWNER_TABS] : STAFF_TABS;
  // An owner's tab stays open no longer than the owner's role.
  const open: Tab = tabs.includes(tab) ? tab : "orders";
  return (
    <div class="c-shell">
      <header class="c-top">
        <span class="c-brand">Tavrelle BD</span>
        <nav class="c-tabs" ref={tabStrip}>
          {tabs.map((t) => (
            <button
              type="button"
              key={t}
              class={t === open ? "c-tab is-on" : "c-tab"}
              onClick={() => setTab(t)}
            >
              {T.tabs[t]}
            </button>
          ))}
        </nav>
        <button
          type="button"
          class="c-link"
          onClick={() => {
            void signOut().finally(() => signedIn(null));
          }}
        >
          {me.login} · {T.signOut}
        </button>
      </header>
      <main class="c-main">
        {open === "orders" && <Queue live={live} owner={owner} />}
        {open === "catalogue" && <Catalogue />}
        {open === "chat" && <ChatInbox live={live} />}
        {open === "customers" && <Customers owner={owner} />}
        {open === "reviews" && <Reviews />}
        {open === "notify" && <Notify />}
        {owner && open === "audit" && <AuditLog />}
        {owner && open === "staff" && <StaffList me={me.login} />}
        {owner && open === "data" && <DataTransfer />}
      </main>
    </div>
  );
}
