/**
 * The draw as pure rules: which prizes can be drawn now, and which one a random number picks.
 * The random number comes from the caller (`randomInt` of node:crypto in the service), so these
 * rules can be checked on every boundary.
 */

export interface Candidate {
  id: number;
  weight: number;
  /** Left to give; null without limit. */
  stock: number | null;
  /** Most draws per day; null without limit. */
  dailyLimit: number | null;
  /** Draws of it today. */
  drawnToday: number;
}

/** Whether a prize can be drawn now: it has weight, stock and room in today's budget. */
export function drawable(c: Candidate): boolean {
  return c.weight > 0 && (c.stock === null || c.stock > 0) && (c.dailyLimit === null || c.drawnToday < c.dailyLimit);
}

/** The total weight of the prizes that can be drawn now. */
export function totalWeight(cs: readonly Candidate[]): number {
  return cs.filter(drawable).reduce((sum, c) => sum + c.weight, 0);
}

/**
 * The prize that `r` (a whole number in [0, totalWeight)) falls on: the drawable prizes laid end to
 * end in their order, each as long as its weight.
 */
export function pick<C extends Candidate>(cs: readonly C[], r: number): C {
  let rest = r;
  for (const c of cs) {
    if (!drawable(c)) continue;
    if (rest < c.weight) return c;
    rest -= c.weight;
  }
  throw new Error(`random value ${r} is beyond the total weight`);
}
