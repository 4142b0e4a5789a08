/*
 * Checks the recomputation of a draw on its own, then the seed pair kept for the check-in page,
 * and last the prize records, where the two meet. The recomputation takes a complete proof and
 * gives back either the prize or a single reason for refusing. The page tests script the backend,
 * and verifying a record there fetches its proof first and, with the member's consent, rotates the
 * seeds when the proof has no server seed yet.
 */
import { describe, expect, it } from 'vitest';
import type { DrawProof, WinningRecord } from '@quenvo/contract';
import { createTestContext } from '../../testing/context';
import { flush } from '../../testing/fake-api';
import { checkDraw, DRAW_CHECK_TEXTS } from './draw-check';
import { DRAWS } from './draw-fixture';
import { CLIENT_SEED_KEY, useFairSeeds } from './fair';
import { createRewardRecordPage } from './reward-record';

const OK = 200;
const answer = <T,>(data: T) => ({ status: OK, message: '成功', data });

describe('recomputing a draw in the browser', () => {
  // The nonce is paired with each draw only so that `%i` can print it in the test's title.
  it.each(DRAWS.map((d) => [d.nonce, d]))('reproduces the service’s draw at nonce %i', async (_, d) => {
    expect(await checkDraw(d)).toEqual({ ok: true, prizeId: d.prizeId, value: d.randomValue });
  });

  // Each row changes one field of the first fixture draw, so the reason can be put down to that
  // field. The replaced server seed must be reported as a broken commitment, not as a differing
  // number.
  it.each([
    ['another client seed', { clientSeed: 'other-seed' }, DRAW_CHECK_TEXTS.value],
    ['another nonce', { nonce: 7 }, DRAW_CHECK_TEXTS.value],
    ['a seed that is not the committed one', { serverSeed: 'a'.repeat(64) }, DRAW_CHECK_TEXTS.commitment],
    ['another prize', { prizeId: 999 }, DRAW_CHECK_TEXTS.prize],
    ['a seed not yet revealed', { serverSeed: null }, DRAW_CHECK_TEXTS.unrevealed],
    ['no eligible prizes', { eligible: [] }, DRAW_CHECK_TEXTS.weights],
  ] as const)('refuses %s', async (_, change, why) => {
    // A changed client seed could by chance give the same number; this one does not.
    expect(await checkDraw({ ...DRAWS[0]!, ...change } as DrawProof)).toEqual({ ok: false, why });
  });
});

describe('the seeds on the check-in page', () => {
  it('makes a client seed on the device once, and sends it for the first pair', async () => {
    const t = createTestContext();
    // The reply echoes the seed it was sent, so `fair.seeds` shows what really went out.
    t.api.reply('/activity-fairseed', (req) => answer({ serverSeedHash: 'h'.repeat(64), clientSeed: String(req.data?.clientSeed), nonce: 0, previous: null }));
    const fair = useFairSeeds(t.ctx);
    await fair.load();
    const made = t.ctx.storage.getStorageSync(CLIENT_SEED_KEY);
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    expect(fair.seeds?.clientSeed).toBe(made);
    // A second load must find the stored seed and send it again; a newly made one would differ in
    // the second call.
    await fair.load();
    expect(t.api.callsTo('/activity-fairseed').map((c) => c.data)).toEqual([{ clientSeed: made }, { clientSeed: made }]);
  });

  it('rotates with the client seed the member typed, and refuses one the server would refuse', async () => {
    const t = createTestContext();
    t.api.reply('/activity-fairseed-rotate', (req) => answer({ serverSeedHash: 'n'.repeat(64), clientSeed: String(req.data?.clientSeed), nonce: 0, previous: { serverSeed: 's', serverSeedHash: 'h', clientSeed: 'x', draws: 3 } }));
    const fair = useFairSeeds(t.ctx);
    // The space and the "!" break the allowed set of letters, digits, "_" and "-".
    fair.draft = 'bad seed!';
    await fair.rotate();
    expect(t.platform.ui.toasts).toEqual(['客户端种子为 1–64 位字母、数字、_ 或 -']);
    fair.draft = 'my-lucky_seed';
    await fair.rotate();
    // The rotated seed must also reach the storage, since later loads send the stored one.
    expect([fair.seeds?.clientSeed, fair.seeds?.previous?.draws, t.ctx.storage.getStorageSync(CLIENT_SEED_KEY)]).toEqual(['my-lucky_seed', 3, 'my-lucky_seed']);
  });
});

describe('"验证" on the prize records', () => {
  // The server seed is passed separately so that a record can be listed with null while its pair
  // is still in use.
  const record = (d: DrawProof, serverSeed: string | null): WinningRecord => ({
    id: d.id, prizeName: d.prizeName, prizeNumber: 1, status: 2, prizeType: 0, createTime: d.createTime,
    fair: { serverSeedHash: d.serverSeedHash, clientSeed: d.clientSeed, nonce: d.nonce, serverSeed },
  });

  it('recomputes a revealed draw to the same prize', async () => {
    const d = DRAWS[1]!;
    const t = createTestContext();
    t.api.reply('/activity-lists', answer([record(d, d.serverSeed)])).reply('/activity-drawproof', answer(d));
    const page = createRewardRecordPage(t.ctx);
    page.onLoad();
    // `onLoad` is not awaited, so the list has to arrive before `lines[0]` is read.
    await flush();
    expect(page.lines[0]!.fair).toMatchObject({ nonce: d.nonce, serverSeed: d.serverSeed });
    await page.verify(page.lines[0]!);
    expect(page.checks[d.id]).toEqual({ state: 'verified', text: `验证通过：重新计算得到${d.prizeName}` });
  });

  it('asks to reveal a seed still in use, rotates, then recomputes', async () => {
    const d = DRAWS[2]!;
    const t = createTestContext();
    t.api.reply('/activity-lists', answer([record(d, null)]));
    // The order matters: the first proof lacks the seed and leads to the dialog, the second is the
    // one fetched after the rotation.
    t.api.reply('/activity-drawproof', answer({ ...d, serverSeed: null }), answer(d));
    t.api.reply('/activity-fairseed-rotate', answer({ serverSeedHash: 'n'.repeat(64), clientSeed: d.clientSeed, nonce: 0, previous: null }));
    const page = createRewardRecordPage(t.ctx);
    page.onLoad();
    await flush();
    // Awaiting here would hang the test, because `verify` waits for the dialog that is answered
    // only further down.
    const checking = page.verify(page.lines[0]!);
    await flush();
    expect(t.platform.ui.overlay.dialogs.map((x) => x.title)).toEqual(['公开服务器种子']);
    t.platform.ui.answer(true);
    await checking;
    await flush();
    expect(t.api.callsTo('/activity-fairseed-rotate')).toHaveLength(1);
    expect(page.checks[d.id]?.state).toBe('verified');
  });
});
