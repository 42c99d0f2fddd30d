// The chat page's elements. Every text, the customers' and the staff's messages above all, goes in
// as text (textContent), never as markup. The page is English (lang="en"); an element whose own text
// or spoken attributes are Bengali says lang="bn", as in the app, so a screen reader reads each run
// in its own voice.
import { isBengali, SPOKEN_ATTRIBUTES } from "../common/bengali.ts";
import { type ChatMessage, MAX_CHAT_MESSAGE_LENGTH, MAX_VISITOR_NAME_LENGTH } from "../common/chat.ts";
import { TEXTS } from "./texts.ts";

/**
 * Builds the chat page's elements once and afterwards only changes their text and their `hidden`
 * flags. User input leaves through the two event callbacks, and the caller drives the rest by
 * calling the view's methods as server messages arrive. Elements are made through one helper and
 * later texts set through another, and both mark the language again, so the mark follows the text.
 * The view keeps no list of messages: the log element itself is the record of what is shown.
 */
type Attributes = Record<string, string | boolean>;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // `true` gives an empty attribute, as `hidden` needs, and `false` leaves the attribute out.
    if (value === true) element.setAttribute(name, "");
    else if (value !== false) element.setAttribute(name, value);
  }
  element.append(...children);
  // Has to come after the attributes and children are in place, since it reads both.
  markLanguage(element);
  return element;
}

/** lang="bn" while the element's own text or a spoken attribute holds Bengali, none otherwise. */
function markLanguage(element: HTMLElement): void {
  // Looks at direct text nodes only; text inside a child element was judged when that child was
  // built.
  const ownText = [...element.childNodes].some(
    (node) => node.nodeType === Node.TEXT_NODE && isBengali(node.textContent),
  );
  if (ownText || SPOKEN_ATTRIBUTES.some((name) => isBengali(element.getAttribute(name)))) {
    element.lang = "bn";
  } else element.removeAttribute("lang");
}

function setText(element: HTMLElement, text: string): void {
  // Replaces all child nodes, so use it only on elements that hold nothing but text.
  element.textContent = text;
  markLanguage(element);
}

/**
 * No time zone is given, so times show in the device's own zone.
 */
const TIME = new Intl.DateTimeFormat("bn-BD", { hour: "numeric", minute: "2-digit" });

export interface ChatViewEvents {
  join(name: string): void;
  send(text: string): void;
}

export class ChatView {
  private readonly status = el("p", { class: "chat-status" }, TEXTS.connecting);
  /**
   * Field initialisers run in order, before the constructor body, so the inputs must stand above
   * the forms that contain them.
   */
  private readonly nameInput = el("input", {
    id: "chat-name",
    name: "name",
    autocomplete: "name",
    maxlength: String(MAX_VISITOR_NAME_LENGTH),
    placeholder: TEXTS.namePlaceholder,
  });
  private readonly joinForm = el(
    "form",
    { class: "chat-join", hidden: true },
    el("h2", {}, TEXTS.nameHeading),
    el("label", { for: "chat-name" }, TEXTS.nameLabel),
    this.nameInput,
    el("button", { type: "submit", class: "chat-button" }, TEXTS.start),
  );
  private readonly log = el("ol", { class: "chat-log", "aria-label": "Messages", hidden: true });
  private readonly emptyNote = el("p", { class: "chat-empty", hidden: true }, TEXTS.empty);
  private readonly whatsApp = el("p", { class: "chat-whatsapp", hidden: true });
  /**
   * With the alert role, a new text here is announced by screen readers without moving the focus.
   */
  private readonly error = el("p", { class: "chat-error", role: "alert" });
  private readonly textInput = el("textarea", {
    id: "chat-text",
    name: "text",
    rows: "1",
    maxlength: String(MAX_CHAT_MESSAGE_LENGTH),
    placeholder: TEXTS.messagePlaceholder,
    "aria-label": TEXTS.messageLabel,
  });
  private readonly count = el("span", { class: "chat-count" }, `0/${MAX_CHAT_MESSAGE_LENGTH}`);
  private readonly composeForm = el(
    "form",
    { class: "chat-compose", hidden: true },
    this.textInput,
    this.count,
    el("button", { type: "submit", class: "chat-button" }, TEXTS.send),
  );

  constructor(
    root: HTMLElement,
    private readonly events: ChatViewEvents,
    whatsAppNumber: string,
    whatsAppUrl: string,
  ) {
    const link = el("a", { href: whatsAppUrl, target: "_blank", rel: "noopener noreferrer" }, whatsAppNumber);
    this.whatsApp.append(`${TEXTS.noAnswer} `, link);
    // The text was appended after `el` had marked the still empty paragraph, so it is marked
    // again.
    markLanguage(this.whatsApp);
    const head = el(
      "header",
      { class: "chat-head" },
      el("span", { class: "chat-avatar", "aria-hidden": "true" }, "💬"),
      el("div", {}, el("h1", {}, TEXTS.title), this.status),
    );
    root.append(head, this.joinForm, this.emptyNote, this.log, this.whatsApp, this.error, this.composeForm);
    this.joinForm.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and load the page anew, losing the
      // connection.
      event.preventDefault();
      const name = this.nameInput.value.trim();
      if (name === "") this.showError(TEXTS.nameMissing);
      else this.events.join(name);
    });
    this.composeForm.addEventListener("submit", (event) => {
      event.preventDefault();
      this.submitText();
    });
    this.textInput.addEventListener("keydown", (event) => {
      // Shift+Enter still makes a line break, and an Enter that only confirms an input method's
      // suggestion must not send a half-written message.
      if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        this.submitText();
      }
    });
    this.textInput.addEventListener("input", () => {
      // Counts the raw text, edge spaces included, while `submitText` measures the trimmed text.
      setText(this.count, `${this.textInput.value.length}/${MAX_CHAT_MESSAGE_LENGTH}`);
    });
  }

  connecting(again: boolean): void {
    setText(this.status, again ? TEXTS.reconnecting : TEXTS.connecting);
  }

  askName(): void {
    setText(this.status, TEXTS.subtitle);
    this.joinForm.hidden = false;
    this.composeForm.hidden = true;
    this.log.hidden = true;
    // Comes after the form is shown, because a hidden input cannot take the focus.
    this.nameInput.focus();
  }

  /** The conversation from the start (after a reconnect too). */
  showConversation(messages: ChatMessage[]): void {
    setText(this.status, TEXTS.subtitle);
    this.joinForm.hidden = true;
    this.composeForm.hidden = false;
    // The list passed in is the whole conversation, so keeping the old entries would show each of
    // them twice after a reconnect.
    this.log.replaceChildren();
    this.addMessages(messages);
  }

  addMessages(messages: ChatMessage[]): void {
    for (const message of messages) {
      const from = message.from === "staff" ? TEXTS.staff : TEXTS.you;
      this.log.append(
        el(
          "li",
          { class: `msg msg-${message.from}`, "data-n": String(message.n) },
          el("p", { class: "msg-text" }, message.text),
          el("span", { class: "msg-meta" }, `${from} · ${TIME.format(message.at)}`),
        ),
      );
    }
    // Asks the log, not the argument: an empty batch added to a filled log leaves it visible.
    const empty = this.log.childElementCount === 0;
    this.log.hidden = empty;
    this.emptyNote.hidden = !empty;
    // Runs after the log is unhidden, since a hidden element has no scroll height.
    this.scrollToEnd();
  }

  /** The newest message in view; the log itself scrolls, never the app around the frame. */
  private scrollToEnd(): void {
    this.log.scrollTop = this.log.scrollHeight;
  }

  /** Takes the text out of the box once it is on its way. */
  clearText(): void {
    this.textInput.value = "";
    // Setting the value from code fires no `input` event, so the counter is reset by hand.
    setText(this.count, `0/${MAX_CHAT_MESSAGE_LENGTH}`);
  }

  showWhatsApp(shown: boolean): void {
    this.whatsApp.hidden = !shown;
    // Showing or hiding the note can change the room left for the log, so the end is brought into
    // view again.
    this.scrollToEnd();
  }

  showError(text: string): void {
    setText(this.error, text);
    this.scrollToEnd();
  }

  /**
   * Leaves the text in the box: main.ts calls `clearText` when the message comes back from the
   * service, so a failed send loses nothing.
   */
  private submitText(): void {
    const text = this.textInput.value.trim();
    if (text === "") return;
    if (text.length > MAX_CHAT_MESSAGE_LENGTH) this.showError(TEXTS.tooLong);
    else this.events.send(text);
  }
}
