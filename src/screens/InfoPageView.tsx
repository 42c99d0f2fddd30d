// The information page of the `info` screen: for `about`, the shop's About page, block by block.
// Every link opens outside the app without a referrer; the app stays on the page.
import type { ComponentChildren } from "preact";
import type { ShopApp } from "../app/ShopApp.ts";
import {
  ABOUT_HEADING,
  contactRows,
  FIGURES,
  FOLLOW_HEADING,
  FOLLOW_PERKS,
  FOLLOW_PERKS_TITLE,
  FOOTER,
  followTiles,
  type IconRow,
  MOTTO,
  PORTRAIT,
  PRIVACY_BANNER,
  PRIVACY_HEADING,
  PRIVACY_RULES,
  REASONS,
  REASONS_HEADING,
  RETURN_BANNER,
  RETURN_HEADING,
  returnRules,
  STORY_HEADING,
  STORY_PARAGRAPHS,
  SUPPORT_HEADING,
  SUPPORT_HOURS,
  WEBSITE_BUTTON,
  websiteAboutUrl,
} from "../content/aboutPage.ts";
import type { InfoPage } from "../state/screens.ts";
import { ShopLogo } from "../widgets/ShopLogo.tsx";
import "./InfoPageView.css";

/** A real link (long-press, screen readers) that the app opens outside itself through its port. */
function OutsideLink(props: { app: ShopApp; url: string; class: string; children: ComponentChildren }) {
  // Takes over the ordinary click. Without `preventDefault` the browser would follow the `href` as
  // well, and one tap would open the address twice: once in a new tab and once through the port.
  const open = (event: MouseEvent) => {
    event.preventDefault();
    props.app.core.ports.links.open(props.url);
  };
  // The attributes repeat what the port promises because some openings never reach `open`: a
  // long-press menu or a middle click follows the `href` directly. For those, `target` keeps the
  // app's page in place, and `rel` and `referrerpolicy` hold back the referrer.
  return (
    <a
      class={props.class}
      href={props.url}
      target="_blank"
      rel="noopener noreferrer"
      referrerpolicy="no-referrer"
      onClick={open}
    >
      {props.children}
    </a>
  );
}

/**
 * Lays out the reasons, the return rules and the privacy rules alike. The title is the key, so
 * titles must differ within one list. Icons are hidden from screen readers, which then read just
 * the title and the text.
 */
function IconRows({ rows }: { rows: readonly IconRow[] }) {
  return (
    <ul class="info-rows">
      {rows.map((row) => (
        <li key={row.title} class="info-row">
          <span class="info-row-icon" aria-hidden="true">
            {row.icon}
          </span>
          <span>
            <b class="info-row-title">{row.title}</b>
            <span class="info-row-text">{row.text}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Opens the return box and the privacy box, above their rows; both texts are drawn as plain text,
 * so markup in them would show as typed.
 */
function Banner({ title, text }: { title: string; text: string }) {
  return (
    <div class="info-banner">
      <div class="info-banner-title">{title}</div>
      <div class="info-banner-text">{text}</div>
    </div>
  );
}

/**
 * Puts the page together from the content module and holds no state. Fixed texts are read as
 * constants, while contacts, return rules, follow tiles and the website address come from
 * functions called at each draw. `app` is needed here only to pass on to the outside links.
 * Paragraphs, captions, perks and labels serve as their own keys, so two equal entries in one list
 * would clash.
 */
function AboutPage({ app }: { app: ShopApp }) {
  return (
    <>
      <section class="info-portrait">
        <ShopLogo size={80} class="info-logo" />
        <div class="info-logo-text">
          <span>{PORTRAIT.logoFirst}</span> <span class="info-accent">{PORTRAIT.logoSecond}</span>
        </div>
        <div class="info-tagline">{PORTRAIT.tagline}</div>
        <div class="info-established">{PORTRAIT.established}</div>
      </section>

      <p class="info-motto">{MOTTO}</p>

      <section class="info-box">
        <h3 class="info-box-heading">{STORY_HEADING}</h3>
        <div class="info-story">
          {STORY_PARAGRAPHS.map((paragraph) => (
            <p key={paragraph}>{paragraph}</p>
          ))}
        </div>
      </section>

      <div class="info-figures">
        {FIGURES.map(({ figure, caption }) => (
          <div key={caption} class="info-figure">
            <div class="info-figure-value">{figure}</div>
            <div class="info-figure-caption">{caption}</div>
          </div>
        ))}
      </div>

      <section class="info-box">
        <h3 class="info-box-heading">{REASONS_HEADING}</h3>
        <IconRows rows={REASONS} />
      </section>

      <h3 class="info-heading">{SUPPORT_HEADING}</h3>
      <section class="info-box">
        <p class="info-hours">
          {SUPPORT_HOURS.icon}
          <b>{SUPPORT_HOURS.label}</b>
          {SUPPORT_HOURS.hours}
        </p>
        <ul class="info-contacts">
          {contactRows().map((row) => {
            // Built before the choice below, so a contact looks the same inside whether or not it
            // can be tapped.
            const body = (
              <>
                <span class="info-row-icon" aria-hidden="true">
                  {row.icon}
                </span>
                <span>
                  <b class="info-row-title">{row.label}</b>
                  <span class="info-contact-value">{row.value}</span>
                </span>
              </>
            );
            // A `null` address means there is nothing to open, and the row becomes a plain block
            // instead of a link. The test is for `null` exactly: an empty string would still make
            // a link. The follow tiles and the website button have no such branch and need an
            // address every time.
            return (
              <li key={row.label}>
                {row.url === null ? (
                  <div class="info-contact info-contact-inert">{body}</div>
                ) : (
                  <OutsideLink app={app} url={row.url} class="info-contact">
                    {body}
                  </OutsideLink>
                )}
              </li>
            );
          })}
        </ul>
      </section>

      <h3 class="info-heading">{FOLLOW_HEADING}</h3>
      <section class="info-box">
        <p class="info-perks-title">{FOLLOW_PERKS_TITLE}</p>
        <ul class="info-perks">
          {FOLLOW_PERKS.map((perk) => (
            <li key={perk}>
              <span class="info-accent" aria-hidden="true">
                ✓
              </span>{" "}
              {perk}
            </li>
          ))}
        </ul>
        <div class="info-tiles">
          {followTiles().map((tile) => (
            <OutsideLink key={tile.label} app={app} url={tile.url} class="info-tile">
              <span class="info-tile-icon" aria-hidden="true">
                {tile.icon}
              </span>
              <span>{tile.label}</span>
            </OutsideLink>
          ))}
        </div>
      </section>

      <h3 class="info-heading">{RETURN_HEADING}</h3>
      <section class="info-box">
        <Banner title={RETURN_BANNER.title} text={RETURN_BANNER.text} />
        <IconRows rows={returnRules()} />
      </section>

      <h3 class="info-heading">{PRIVACY_HEADING}</h3>
      <section class="info-box">
        <Banner title={PRIVACY_BANNER.title} text={PRIVACY_BANNER.text} />
        <IconRows rows={PRIVACY_RULES} />
      </section>

      <p class="info-footer">{FOOTER}</p>

      <OutsideLink app={app} url={websiteAboutUrl()} class="info-website">
        {WEBSITE_BUTTON}
      </OutsideLink>
    </>
  );
}

/** The page's heading and body; nothing for a page id it does not know. */
export function InfoPageView({ app, page }: { app: ShopApp; page: InfoPage | null }) {
  // `null` ends here as well, so the caller may pass the state's page before one is chosen. A
  // further page id needs its own branch: until then it draws nothing, not even a heading.
  if (page !== "about") return null;
  // The page's heading is an `h2` and the sections inside use `h3`, which keeps the outline in
  // order for screen readers.
  return (
    <div class="info-page">
      <h2 class="info-title">{ABOUT_HEADING}</h2>
      <AboutPage app={app} />
    </div>
  );
}
