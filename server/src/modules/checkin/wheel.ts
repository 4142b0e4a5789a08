/**
 * The draw as pure rules: which prizes can be drawn now. Which one a draw gives is decided among
 * them by the member's seeds (see `fair.ts`).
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

/** The prizes that can be drawn now, in the wheel's order, with their weights: what a draw decides among. */
export function eligibleOf(cs: readonly Candidate[]): { prizeId: number; weight: number }[] {
  return cs.filter(drawable).map((c) => ({ prizeId: c.id, weight: c.weight }));
}
