import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { luckDraw } from '../../src/modules/checkin/draw.ts';
import { uniformBelow, verifyDraw } from '../../../scripts/verify-draw.mjs';
import { rotateSeed } from '../../src/modules/checkin/fair-draw.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { checkinMember, grant, ops, wheelOf } from './builders.ts';

// Over 20,000 real draws (fresh random server seeds), each prize comes up about as often as its
// weight says: within 5 standard deviations of the binomial expectation, which a fair draw misses
// about once in 1.7 million runs per prize. Every recorded random value also maps to the prize the
// draw gave, and once the seeds are revealed the standalone script recomputes every draw.

const DRAWS = 20_000;
const WEIGHTS = [1, 2, 3, 4, 10, 15, 25, 40];
const TOTAL = WEIGHTS.reduce((a, b) => a + b, 0);

let t: TestApp;
let ids: number[];
let memberId: number;

beforeAll(async () => {
  t = await buildTestApp();
  ids = await wheelOf(
    t,
    WEIGHTS.map((weight) => ({ type: 'nothing', weight })),
  );
});
afterAll(() => t.close());

describe('the draw is fair', () => {
  it(`gives each prize its weight's share of ${DRAWS} draws`, async () => {
    const m = await checkinMember(t);
    memberId = m.id;
    await grant(t, m.id, DRAWS / 2);
    await grant(t, m.id, DRAWS / 2);
    const counts = new Map<number, number>();
    // A few draws at a time, as members would send them; they wait for each other on the wheel.
    const lanes = 4;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        for (let i = 0; i < DRAWS / lanes; i++) {
          const { data } = await luckDraw(t.deps, m.id);
          counts.set(data.id, (counts.get(data.id) ?? 0) + 1);
        }
      }),
    );

    for (const [slot, weight] of WEIGHTS.entries()) {
      const p = weight / TOTAL;
      const expected = DRAWS * p;
      const sd = Math.sqrt(DRAWS * p * (1 - p));
      const seen = counts.get(ids[slot]!) ?? 0;
      expect(Math.abs(seen - expected), `slot ${slot + 1}: ${seen} draws, expected ${expected.toFixed(0)} ± ${(5 * sd).toFixed(0)}`).toBeLessThanOrEqual(5 * sd);
    }

    // The operators' view says the same.
    const stats = await ops(t, 'prize:stats');
    expect(stats[0]).toMatch(new RegExp(`^${DRAWS} draws since the start`));
    expect(stats[8]).toMatch(new RegExp(`\\t${counts.get(ids[7]!)} draws\\tobserved [0-9.]+%\\tconfigured 40\\.00%$`));
  }, 240_000);

  it('maps every recorded random value to the prize drawn', async () => {
    const rows = await t.deps.db.selectFrom('prize_draws').select(['prize_id', 'random_value', 'weight_total']).execute();
    expect(rows).toHaveLength(DRAWS);
    const starts = WEIGHTS.map((_, i) => WEIGHTS.slice(0, i).reduce((a, b) => a + b, 0));
    const slotOf = (v: number) => starts.findLastIndex((s) => v >= s);
    const wrong = rows.filter((r) => Number(r.weight_total) !== TOTAL || ids[slotOf(Number(r.random_value))] !== Number(r.prize_id));
    expect(wrong).toEqual([]);
    // The values cover the whole range, ends included.
    const values = new Set(rows.map((r) => Number(r.random_value)));
    expect(values.has(0) && values.has(TOTAL - 1) && ![...values].some((v) => v < 0 || v >= TOTAL)).toBe(true);
  });
});

describe('every draw reproduces', () => {
  it(`recomputes all ${DRAWS} draws from the revealed seed, each to the prize it gave`, async () => {
    // The whole run drew with one seed; rotating reveals it.
    await rotateSeed(t.deps, memberId);
    const rows = await t.deps.db
      .selectFrom('prize_draws')
      .innerJoin('draw_seeds', 'draw_seeds.id', 'prize_draws.seed_id')
      .select(['prize_draws.prize_id', 'prize_draws.nonce', 'prize_draws.eligible', 'prize_draws.random_value', 'draw_seeds.server_seed', 'draw_seeds.commitment', 'draw_seeds.client_seed', 'draw_seeds.revealed_at'])
      .where('prize_draws.member_id', '=', memberId)
      .execute();
    expect(rows).toHaveLength(DRAWS);
    expect(new Set(rows.map((r) => Number(r.nonce))).size).toBe(DRAWS);
    const failed = rows.filter((r) => {
      const proof = { serverSeed: r.server_seed, serverSeedHash: r.commitment, clientSeed: r.client_seed, nonce: Number(r.nonce), eligible: JSON.parse(r.eligible!), prizeId: Number(r.prize_id), randomValue: Number(r.random_value) };
      return r.revealed_at === null || !verifyDraw(proof).ok;
    });
    expect(failed).toEqual([]);
    // Another client seed recomputes most draws to other numbers than the ones recorded.
    const moved = rows.filter((r) => uniformBelow(r.server_seed, `${r.client_seed}x`, Number(r.nonce), TOTAL) !== Number(r.random_value)).length;
    expect(moved).toBeGreaterThan(DRAWS * 0.95);
  });
});
