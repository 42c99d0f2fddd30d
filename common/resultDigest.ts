// A short digest of a watch's result: which documents it holds and at which versions. A client
// that already holds a result sends its digest with the watch; when the service's first result
// has the same digest it answers "unchanged" instead of sending every document again.

/** The parts of a document the digest covers: versions change at every write. */
export interface DigestedDocument {
  id: string;
  version: number;
}

/** cyrb53: a 53-bit string hash, enough that two different results practically never agree. */
function hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** "<count>:<hash>" over the sorted id:version pairs; the same whatever order the documents come in. */
export function resultDigest(docs: readonly DigestedDocument[]): string {
  const pairs = docs.map((doc) => `${JSON.stringify(doc.id)}:${doc.version}`);
  // Plain code-unit order: the same on every engine and in every browser.
  pairs.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${docs.length}:${hash53(pairs.join("\n")).toString(36)}`;
}

/** Longest digest a watch may carry; longer text is refused as bad input. */
export const MAX_DIGEST_LENGTH = 40;
