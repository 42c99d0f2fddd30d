// Generated document ids: 20 characters from [A-Za-z0-9], about 119 bits from the platform's
// cryptographic source, so an id cannot be guessed.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const GENERATED_ID_LENGTH = 20;
// Bytes at or above 248 (= 4 × 62) are thrown away, so every character is equally likely.
const ACCEPT_BELOW = 256 - (256 % ALPHABET.length);

// Drawn from the cryptographic source a few hundred bytes at a time: one call serves about a dozen ids.
const randomBytes = new Uint8Array(256);
let usedBytes = randomBytes.length;

function randomByte(): number {
  if (usedBytes === randomBytes.length) {
    crypto.getRandomValues(randomBytes);
    usedBytes = 0;
  }
  return randomBytes[usedBytes++]!;
}

export function newDocumentId(): string {
  let id = "";
  while (id.length < GENERATED_ID_LENGTH) {
    const byte = randomByte();
    if (byte < ACCEPT_BELOW) id += ALPHABET[byte % ALPHABET.length];
  }
  return id;
}
