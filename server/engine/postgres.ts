// Placeholder replaced by the PostgreSQL engine in the next commit.
import type { Engine } from "./types.ts";

export async function openPostgresEngine(_url: string): Promise<Engine> {
  throw new Error("PostgreSQL engine not available yet");
}
