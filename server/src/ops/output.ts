import { zonedTimeText } from '../time.ts';

/**
 * How the list commands print: one readable line per item, or with `--json` one JSON array of the
 * items (for scripts), never both. An empty list says so in words, or prints `[]`.
 */
export function printList<T>(out: (line: string) => void, json: boolean, items: readonly T[], line: (item: T) => string, empty: string): void {
  if (json) {
    out(JSON.stringify(items, null, 2));
    return;
  }
  if (items.length === 0) out(empty);
  for (const item of items) out(line(item));
}

/** Removes `--json` from the arguments of a list command and says whether it was there. */
export function takeJson(args: string[]): { json: boolean; rest: string[] } {
  const rest = args.filter((a) => a !== '--json');
  return { json: rest.length !== args.length, rest };
}

/**
 * A time as every operator command prints it, in lists and in their `--json` form alike: the wall
 * clock of the platform's zone (PLATFORM_TIME_ZONE), "yyyy-MM-dd hh:mm:ss", never epoch milliseconds
 * or UTC, so that it reads as the members' and the console's times do.
 */
export function opsTime(config: { timeZone: string }, ms: number): string {
  return zonedTimeText(ms, config.timeZone);
}
