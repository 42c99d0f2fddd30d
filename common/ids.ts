// Generated document ids: 20 characters from [A-Za-z0-9], about 119 bits from the platform's
// cryptographic source, so an id cannot be guessed.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const GENERATED_ID_LENGTH = 20;
// Bytes at or above 248 (= 4 × 62) are thrown away, so every character is equally likely.
const ACCEPT_BELOW = 256 - (256 % ALPHABET.length);

export function newDocumentId(): string {
  let id = "";
  const bytes = new Uint8Array(32);
  while (id.length < GENERATED_ID_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < ACCEPT_BELOW) id += ALPHABET[byte % ALPHABET.length];
      if (id.length === GENERATED_ID_LENGTH) break;
    }
  }
  return id;
}
