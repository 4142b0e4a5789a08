/*
 * Checks the prize grid's light in two layers: the slowing run as plain numbers from `slowPlan`,
 * then the real light on a hand-moved clock over cells that log their colours. Both layers measure
 * against `WAITS` and `stepsFor`, which are written out here instead of taken from the light's
 * code, so a changed rule cannot confirm itself. Constants such as the fast step are imported, and
 * the clock is moved by them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake';
import { createLight, FAST_STEP_MS, LIT, litCellOf, slowPlan, SLOW_AFTER_MS, UNLIT } from './light';

/** The waits of the slowing light, as written down for it: 18 that always continue, then 8 more. */
const WAITS = [50, 61, 73, 86, 100, 115, 131, 148, 166, 185, 205, 226, 248, 271, 295, 320, 346, 373, 401, 430, 460, 491, 523, 556, 590, 625];
const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
/** Steps to rest: 19 when the winning cell lies three cells past the lit one, one more per further cell. */
const stepsFor = (lit: number, win: number) => 19 + ((((win - lit - 3) % 8) + 8) % 8);

interface Paint {
  at: number;
  cell: number;
  color: string;
}

/** Eight grid cells whose colour changes are logged with the clock's time. */
function grid(clock: FakeClock) {
  const log: Paint[] = [];
  const cells = Array.from({ length: 8 }, (_, cell) => {
    let color = UNLIT;
    return {
      get bgColor() {
        return color;
      },
      // Every assignment is logged, dark ones too, so counting steps means filtering for the lit
      // colour.
      set bgColor(v: string) {
        color = v;
        log.push({ at: clock.now, cell, color: v });
      },
    };
  });
  // Returns all lit cells, so a cell that was not switched off shows as a second entry.
  return { cells, log, lit: () => cells.flatMap((c, k) => (c.bgColor === LIT ? [k] : [])) };
}

const pairs = [-1, 0, 1, 2, 3, 4, 5, 6, 7].flatMap((lit) => [0, 1, 2, 3, 4, 5, 6, 7].map((win) => [lit, win] as const));

describe('the slowing light, worked out', () => {
  // From cell 7 the first step lands on 0 and the nineteenth on 18 mod 8 = 2, after 401 ms, so a
  // win on 2 rests there. From cell 3 the nineteenth lands on 6, and five more steps reach cell 3:
  // 24 in all.
  it.each([
    [7, 2, 19, 401, 3800],
    [-1, 2, 19, 401, 3800],
    [3, 3, 24, 556, 6260],
    [0, 0, 24, 556, 6260],
    [5, 7, 26, 625, 7475],
    [7, 1, 26, 625, 7475],
  ])('lit %i, winning %i: %i steps, the last after %i ms, resting at %i ms', (lit, win, steps, lastWait, restsAt) => {
    const plan = slowPlan(lit, win);
    expect([plan.cells.length, plan.waits.at(-1), plan.restsAt, plan.cells.at(-1)]).toEqual([steps, lastWait, restsAt, win]);
  });

  it.each(pairs)('lit %i, winning %i: the chain of waits, clockwise from the next cell', (lit, win) => {
    const plan = slowPlan(lit, win);
    // No lit cell (−1) counts as cell 7, since both step onto cell 0 first. From 5 to 7,
    // `stepsFor` gives 19 + (−1 mod 8 = 7) = 26.
    const steps = stepsFor(lit === -1 ? 7 : lit, win);
    expect(plan.waits).toEqual(WAITS.slice(0, steps));
    expect(plan.restsAt).toBe(sum(WAITS.slice(0, steps)));
    expect(plan.cells).toEqual(Array.from({ length: steps }, (_, i) => (((lit + 1 + i) % 8) + 8) % 8));
  });

  it('takes 19 to 26 steps, 3800 to 7475 ms, over all start and winning cells', () => {
    const plans = pairs.map(([lit, win]) => slowPlan(lit, win));
    // From the nineteenth step on, eight steps pass over every cell, so the twenty-sixth is the
    // latest possible rest.
    expect([Math.min(...plans.map((p) => p.cells.length)), Math.max(...plans.map((p) => p.cells.length))]).toEqual([19, 26]);
    expect([Math.min(...plans.map((p) => p.restsAt)), Math.max(...plans.map((p) => p.restsAt))]).toEqual([3800, 7475]);
  });

  it('finds the last lit cell, or −1', () => {
    const cells = (lit: number[]) => Array.from({ length: 8 }, (_, k) => ({ bgColor: lit.includes(k) ? LIT : UNLIT }));
    // With cells 1 and 6 both lit the answer is 6, because the search runs from the end.
    expect([litCellOf(cells([])), litCellOf(cells([2])), litCellOf(cells([1, 6]))]).toEqual([-1, 2, 6]);
  });
});

describe('the light on a clock', () => {
  it('runs fast from cell 0, one cell every 50 ms clockwise, wrapping from cell 7 to cell 0', () => {
    const clock = new FakeClock();
    const g = grid(clock);
    const light = createLight(clock, () => g.cells);
    light.spin();
    // The first cell lights a full step after `spin`, not at once. Stopping 1 ms short also makes
    // each later tick of 50 ms contain exactly one step.
    clock.tick(FAST_STEP_MS - 1);
    expect(g.lit()).toEqual([]);
    const seen: number[][] = [];
    for (let i = 0; i < 10; i++) {
      clock.tick(FAST_STEP_MS);
      seen.push(g.lit());
    }
    expect(seen).toEqual([[0], [1], [2], [3], [4], [5], [6], [7], [0], [1]]);
    light.stop();
    clock.tick(1000);
    expect([g.lit(), light.running]).toEqual([[1], false]);
  });

  // The draw is known 25 ms into a step, so no wait of the light falls on the same moment as another.
  it.each([0, 1, 2, 3, 4, 5, 6, 7].flatMap((lit) => [0, 1, 2, 3, 4, 5, 6, 7].map((win) => [lit, win] as const)))(
    'lit %i when it slows, winning %i: rests on time on the winning cell alone',
    (lit, win) => {
      const clock = new FakeClock();
      const g = grid(clock);
      const light = createLight(clock, () => g.cells);
      light.spin();
      // The fast light lights cell (n − 1) mod 8 at its n-th step; 20 steps fall in the second after the draw is known.
      const known = FAST_STEP_MS * ((((lit - 19) % 8) + 8) % 8) + 25;
      // For cell 0 this is 5 × 50 + 25 = 275 ms. By 1275 ms the fast light has made 25 steps, and
      // the twenty-fifth lights 24 mod 8 = 0.
      clock.tick(known);
      let restedAt = -1;
      light.land(win, () => {
        restedAt = clock.now;
      });
      // The handover falls exactly at the end of this tick, so the slowing run is timed from here.
      clock.tick(SLOW_AFTER_MS);
      const slowFrom = clock.now;
      expect(g.lit()).toEqual([lit]);
      // Longer than the longest run, 7475 ms, so any extra step after the rest would be logged as
      // well.
      clock.tick(8000);
      const steps = stepsFor(lit, win);
      expect(restedAt - slowFrom).toBe(sum(WAITS.slice(0, steps)));
      expect(g.log.filter((p) => p.at > slowFrom && p.color === LIT)).toHaveLength(steps);
      expect([g.lit(), light.running]).toEqual([[win], false]);
    },
  );

  it('a winning cell off the grid stops the light and rests at once', () => {
    const clock = new FakeClock();
    const g = grid(clock);
    // Only five cells exist, so 6 is off this grid although it is a valid position on the full
    // ring.
    const light = createLight(clock, () => g.cells.slice(0, 5));
    light.spin();
    clock.tick(120);
    let rested = false;
    light.land(6, () => {
      rested = true;
    });
    // `onRest` has run before `land` returns. The steps at 50 and 100 ms left cell 1 lit, and it
    // keeps its colour.
    expect([rested, light.running, g.lit()]).toEqual([true, false, [1]]);
    light.land(-1, () => undefined);
    expect(light.running).toBe(false);
  });

  it('a new spin replaces the running light, and stop ends the slowing chain too', () => {
    const clock = new FakeClock();
    const g = grid(clock);
    const light = createLight(clock, () => g.cells);
    light.spin();
    light.spin();
    clock.tick(FAST_STEP_MS);
    // One waiting timer shows that the second `spin` cleared the first interval; two would move
    // the light at double pace.
    expect(clock.pending).toBe(1);
    let rested = false;
    light.land(4, () => {
      rested = true;
    });
    // Six slow steps take 485 ms and the seventh is due at 616, so `stop` comes in the middle of a
    // wait and has to cancel it.
    clock.tick(SLOW_AFTER_MS + 500);
    light.stop();
    const lit = g.lit();
    clock.tick(10_000);
    expect([rested, light.running, clock.pending, g.lit()]).toEqual([false, false, 0, lit]);
  });
});
