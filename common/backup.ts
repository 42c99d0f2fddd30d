// What a backup of the shop holds, as the service tells the owner's page and the CLI in a header of
// the backup's answer: its documents, the uploaded pictures, and whether the push keys are in it.

export const BACKUP_CONTENTS_HEADER = "x-backup-contents";

export interface BackupContents {
  documents: number;
  pictures: number;
  /** False where the keys come from the service's settings, which a backup never holds. */
  pushKeys: boolean;
}

const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The header's value read back; null when it is missing or not what the service writes. */
export function backupContentsOf(header: string | null): BackupContents | null {
  if (!header) return null;
  try {
    const parsed = JSON.parse(header) as Partial<BackupContents> | null;
    if (
      !parsed ||
      !count(parsed.documents) ||
      !count(parsed.pictures) ||
      typeof parsed.pushKeys !== "boolean"
    ) {
      return null;
    }
    return { documents: parsed.documents, pictures: parsed.pictures, pushKeys: parsed.pushKeys };
  } catch {
    return null;
  }
}
