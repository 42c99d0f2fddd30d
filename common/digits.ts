// Digits typed with a Bengali keyboard (০ to ৯) are the digits 0 to 9: a phone number, a quantity,
// a code or a transaction id is read in ASCII digits before any check, and kept in that form.
const BENGALI_ZERO = 0x09e6;

export function asciiDigits(text: string): string {
  return text.replace(/[\u09e6-\u09ef]/g, (d) => String(d.charCodeAt(0) - BENGALI_ZERO));
}
