// Generated document ids: 20 characters from [A-Za-z0-9], about 119 bits, so an id cannot be guessed.
import { randomBytes } from "node:crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const GENERATED_ID_LENGTH = 20;
// Bytes at or above 248 (= 4 × 62) are thrown away, so every character is equally likely.
const ACCEPT_BELOW = 256 - (256 % ALPHABET.length);

export function newDocumentId(): string {
  let id = "";
  while (id.length < GENERATED_ID_LENGTH) {
    for (const byte of randomBytes(32)) {
      if (byte < ACCEPT_BELOW) id += ALPHABET[byte % ALPHABET.length];
      if (id.length === GENERATED_ID_LENGTH) break;
    }
  }
  return id;
}
