// The About page and the chat screen drawn without a DOM: the blocks' texts in order, the links
// opened outside through the port, the inert address row, and the embedded chat page.
import { h } from "preact";
import { describe, expect, it } from "vitest";
import { settings } from "../../src/config/settings.ts";
import ChatScreen from "../../src/screens/ChatScreen.tsx";
import { InfoPageView } from "../../src/screens/InfoPageView.tsx";
import { topBarTitle } from "../../src/widgets/screenChrome.ts";
import { startedApp } from "./fixtures.ts";
import { byClass, type Drawn, draw, findAll, textOf } from "./staticRender.ts";

/**
 * Goes through the drawer action instead of setting infoPage by hand, so the page prop is the one
 * navigation recorded. The drawing is made once, after that action, and does not follow later
 * changes of the state; the app and its ports are returned for cases that click something.
 */
function aboutPage() {
  const setup = startedApp();
  setup.app.navigation.dispatchDrawerAction("about");
  return { ...setup, drawn: draw(h(InfoPageView, { app: setup.app, page: setup.app.state.infoPage })) };
}

/**
 * Gives the text of each part with the class, in page order, and an empty list when there is none.
 * The texts of nested parts are joined without a separator, which is why a figure and its label
 * read "1K+Happy Customers" in the expectations.
 */
const texts = (parts: (Drawn | string)[], className: string) =>
  findAll(parts, byClass(className)).map((d) => textOf(d));

describe("the About page", () => {
  it("is titled from the drawer row and headed ℹ About Us; another page id draws nothing", () => {
    const { app, drawn } = aboutPage();
    expect(app.state).toMatchObject({ currentScreen: "info", infoPage: "about" });
    expect(topBarTitle(app.state, 0)).toBe("About Us");
    expect(texts(drawn, "info-title")).toEqual(["ℹ About Us"]);
    // The cast gets an id past the type check. An unknown id and null must both draw an empty list
    // instead of throwing, and null does occur: leaving the page by Back clears infoPage.
    expect(draw(h(InfoPageView, { app, page: "contact" as never }))).toEqual([]);
    expect(draw(h(InfoPageView, { app, page: null }))).toEqual([]);
  });

  it("draws every block with its texts, in order", () => {
    const { drawn } = aboutPage();
    expect(texts(drawn, "info-logo-text")).toEqual(["Tavrelle BD"]);
    // Looks at the first accent alone; accents further down the page are free to change.
    expect(texts(drawn, "info-accent")[0]).toBe("BD");
    expect(texts(drawn, "info-tagline")).toEqual(["Premium Men's Fashion"]);
    expect(texts(drawn, "info-established")).toEqual(["EST. 2026 · Dalvora, Bangladesh"]);
    // Leaves the wording open: the text must start and end with curly quotes and have at least one
    // character between them.
    expect(texts(drawn, "info-motto")[0]).toMatch(/^“.+”$/);
    expect(texts(drawn, "info-box-heading")).toEqual(["আমাদের Story", "কেন আমাদের বেছে নেবেন?"]);
    // Counts the direct children of the story block and not their words, so the text may be edited
    // but the number of parts must stay three.
    expect(findAll(drawn, byClass("info-story"))[0]!.children).toHaveLength(3);
    expect(texts(drawn, "info-figure")).toEqual([
      "1K+Happy Customers",
      "15+Premium Products",
      "4.9★Avg Rating",
    ]);
    expect(texts(drawn, "info-heading")).toEqual([
      "📞 Customer Support",
      "📢 Follow করুন",
      "↩ Return Policy",
      "🔐 Privacy Policy",
    ]);
    expect(texts(drawn, "info-hours")).toEqual(["🕐 Support Hours: Sat–Thu 9AM–10PM | Fri 2PM–10PM"]);
    expect(texts(drawn, "info-contact")).toEqual([
      `📱WhatsApp${settings.shopWhatsAppNumber}`,
      `✉Email${settings.shopEmail}`,
      "📘FacebookTavrelle BD",
      `📸Instagram@${settings.shopInstagramHandle}`,
      `📍Address${settings.shopStreetAddressShort}`,
    ]);
    expect(texts(drawn, "info-perks-title")).toEqual(["🎁 Follow করলে পাবেন:"]);
    // The perks are picked by tag and leading check mark, so a list item without the mark is
    // ignored here.
    expect(findAll(drawn, (d) => d.tag === "li" && textOf(d).startsWith("✓")).map((d) => textOf(d))).toEqual([
      "✓ নতুন product এর early access",
      "✓ Exclusive discount codes",
      "✓ Flash sale এর আগাম নোটিশ",
      "✓ Style tips ও fashion updates",
    ]);
    expect(texts(drawn, "info-tile")).toEqual(["📘Facebook", "📸Instagram", "💬WhatsApp"]);
    expect(texts(drawn, "info-banner")).toEqual([
      "3-দিনের সহজ Return Policyআমরা আপনার satisfaction guarantee করি",
      "আপনার Privacy আমাদের Priorityআমরা আপনার তথ্য সুরক্ষিত রাখতে প্রতিশ্রুতিবদ্ধ",
    ]);
    // One list runs across all sections, so moving a row to another section fails here. The
    // contact titles from "WhatsApp" to "Address" turn up again because the contact rows carry
    // this class too.
    expect(texts(drawn, "info-row-title")).toEqual([
      "100% Authentic",
      "Fast Delivery",
      "Customer First",
      "Cash on Delivery",
      "WhatsApp",
      "Email",
      "Facebook",
      "Instagram",
      "Address",
      "Return Window",
      "Condition",
      "Eligible Items",
      "Non-Returnable",
      "Exchange",
      "Refund",
      "How to Return",
      "তথ্য সংগ্রহ",
      "তথ্য সুরক্ষা",
      "তৃতীয় পক্ষ",
      "যোগাযোগ",
      "Cookies",
    ]);
    // The number sits inside running text, so the joined text of the whole page is searched for
    // it.
    expect(textOf(drawn)).toContain(`WhatsApp এ ${settings.shopWhatsAppNumber}`);
    expect(texts(drawn, "info-footer")).toEqual(["Last updated: 2026 · Tavrelle BD"]);
    expect(texts(drawn, "info-website")).toEqual(["🌐 Website এ আরও জানুন →"]);
    // The website button is the page's last part.
    const page = findAll(drawn, byClass("info-page"))[0]!;
    // The children may be plain strings as well as parts, hence the cast before reading the props.
    expect((page.children.at(-1) as Drawn).props.class).toBe("info-website");
  });

  it("opens each link outside through the port without a referrer; the address row has no link", () => {
    const { app, ports, drawn } = aboutPage();
    const links = findAll(drawn, (d) => d.tag === "a");
    // In page order: four contact rows, three tiles and the website button, eight links in all.
    // The Facebook, Instagram and WhatsApp targets therefore appear twice, and Address is missing
    // because its row is no link.
    expect(links.map((a) => a.props.href)).toEqual([
      `https://wa.me/88${settings.shopWhatsAppNumber}`,
      `mailto:${settings.shopEmail}`,
      settings.shopFacebookPage,
      settings.shopInstagramPage,
      settings.shopFacebookPage,
      settings.shopInstagramPage,
      `https://wa.me/88${settings.shopWhatsAppNumber}`,
      `${settings.shopWebsiteUrl}/about`,
    ]);
    for (const link of links) {
      expect([link.props.target, link.props.rel]).toEqual(["_blank", "noopener noreferrer"]);
      let prevented = false;
      // A minimal event with preventDefault alone is enough for the handler. Cancelling the
      // default matters: otherwise the browser would follow the anchor itself, besides the opening
      // through the port.
      (link.props.onClick as (e: unknown) => void)({ preventDefault: () => (prevented = true) });
      expect(prevented).toBe(true);
    }
    // The port keeps the addresses in click order, so this one comparison shows that each click
    // passed on its own href exactly once.
    expect(ports.links.opened).toEqual(links.map((a) => a.props.href));
    expect(app.state.currentScreen).toBe("info");
    const address = findAll(drawn, byClass("info-contact-inert"));
    // Expects exactly one such row, and it must be a div with neither an href nor a click handler,
    // so there is nothing to follow by pointer or keyboard.
    expect(address.map((d) => [d.tag, d.props.href, d.props.onClick])).toEqual([
      ["div", undefined, undefined],
    ]);
  });
});

describe("the chat screen", () => {
  it("embeds the live-chat page without a referrer, with the microphone and camera for that page only", () => {
    // The empty props show that the screen draws its frame without being given an app.
    const [frame] = draw(h(ChatScreen, {} as never)) as Drawn[];
    expect(frame!.tag).toBe("iframe");
    // In the allow list 'src' stands for the origin of the frame's own address, so a page of
    // another origin loaded into the frame later does not get the microphone or camera. Other
    // attributes may be present, since only the listed ones are compared.
    expect(frame!.props).toMatchObject({
      src: settings.liveChatPageUrl,
      allow: "microphone 'src'; camera 'src'",
      referrerpolicy: "no-referrer",
    });
  });
});
