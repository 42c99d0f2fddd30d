// First-start seeding of the demo catalogue, written through the door as the service's own change.
import { serviceCaller } from "../callers.ts";
import type { DocumentDoor } from "../changeHook.ts";
import { demoCatalogue } from "./catalogue.ts";

/** Internal collection of the service's own bookkeeping. */
export const META_COLLECTION = "sys_meta";
export const DEMO_SEED_MARKER = "demo-seed";

const SEED = serviceCaller("seed");

export interface SeedOutcome {
  /** False when the marker showed an earlier start had seeded already. */
  seeded: boolean;
  /** Documents written (existing documents are never overwritten). */
  written: number;
}

/**
 * Seeds the demo catalogue once per database. The marker and the documents are written in one
 * transaction, and each document only if absent, so a later start (or a database that staff
 * filled by other means) never loses a change.
 */
export async function seedDemo(documents: DocumentDoor): Promise<SeedOutcome> {
  return documents.transaction({ caller: SEED }, async (door, tx) => {
    if (await tx.get(META_COLLECTION, DEMO_SEED_MARKER)) return { seeded: false, written: 0 };
    const now = door.now;
    let written = 0;
    for (const doc of demoCatalogue(now)) {
      if (await door.insert(doc.collection, doc.id, doc.fields)) written += 1;
    }
    await tx.put(META_COLLECTION, DEMO_SEED_MARKER, { seededAt: { $time: now }, written });
    return { seeded: true, written };
  });
}
