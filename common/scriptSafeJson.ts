// JSON for a script element of a page (the catalogue snapshot the service embeds and the device
// keeps), apart from ./pageSnapshot.ts so that code which only reads a page goes without it.
/** JSON that cannot end its script element or be read as markup, whatever texts it holds. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
