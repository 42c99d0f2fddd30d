// Which texts are Bengali, for the lang="bn" of the app's views and of the chat page: a text with
// at least one Bengali letter or digit. The taka sign alone (৳, U+09F3) does not make a text Bengali.
export const BENGALI = /[\u0980-\u09F2\u09F4-\u09FF]/;

export function isBengali(value: unknown): value is string {
  return typeof value === "string" && BENGALI.test(value);
}

/** The attributes a screen reader speaks. */
export const SPOKEN_ATTRIBUTES = ["aria-label", "placeholder", "alt", "title"] as const;
