// The console's frame: sign-in (and the one-time password's change), then the tabs.
import { useEffect, useState } from "preact/hooks";
import { AuditLog } from "./AuditLog.tsx";
import { type Me, signOut, useSession, whoAmI } from "./api.ts";
import { Catalogue } from "./Catalogue.tsx";
import { Queue } from "./Queue.tsx";
import { ChangePassword, SignIn } from "./SignIn.tsx";
import { T } from "./texts.ts";

type Tab = "orders" | "catalogue" | "audit";

export function Console() {
  const [me, setMe] = useState<Me | null | undefined>(undefined);
  const [tab, setTab] = useState<Tab>("orders");
  const signedIn = (next: Me | null) => {
    useSession(next);
    setMe(next);
  };
  useEffect(() => {
    whoAmI()
      .then(signedIn)
      .catch(() => signedIn(null));
  }, []);

  if (me === undefined) return <div class="c-loading">…</div>;
  if (me === null) return <SignIn onSignedIn={signedIn} />;
  if (me.mustChange) return <ChangePassword onChanged={signedIn} />;
  const tabs: Tab[] = me.role === "owner" ? ["orders", "catalogue", "audit"] : ["orders", "catalogue"];
  return (
    <div class="c-shell">
      <header class="c-top">
        <span class="c-brand">Tavrelle BD</span>
        <nav class="c-tabs">
          {tabs.map((t) => (
            <button
              type="button"
              key={t}
              class={t === tab ? "c-tab is-on" : "c-tab"}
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
        {tab === "orders" && <Queue />}
        {tab === "catalogue" && <Catalogue />}
        {tab === "audit" && <AuditLog />}
      </main>
    </div>
  );
}
