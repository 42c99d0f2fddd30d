// A long suite measured part by part: its progress on the terminal, and a part that fails leaving
// its reason among the figures while the other parts run.
export type Figures = Record<string, string>;

export function log(line: string): void {
  process.stdout.write(`  ${line}\n`);
}

export async function part(figures: Figures, name: string, measure: () => Promise<void>): Promise<void> {
  log(`${name}…`);
  try {
    await measure();
  } catch (err) {
    figures[`${name}: failed`] = (err as Error).message.slice(0, 200);
  }
}
