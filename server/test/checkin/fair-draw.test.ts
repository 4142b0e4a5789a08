/*
 * Checks that a draw can be proved: the app shows the hash of a server seed first, draws with that
 * seed, a client seed and a rising nonce, and reveals the seed once the pair is rotated. Members
 * draw over HTTP, fetch the proof, and the proof is recomputed by the standalone script, imported
 * as a function or run as a process. A proof cannot verify before rotation, so cases follow the
 * order seeds, draw, rotate, proof. All cases share one app and wheel, and the rigging in a later
 * case stays in force for those after it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CheckinStatus, Status, type DrawProof, type DrawResult, type FairSeedData, type WinningRecord } from '@quenvo/contract';
import { transaction } from '../../src/db/helpers.ts';
import { rigPrize } from '../../src/modules/checkin/admin.ts';
import { commitmentOf, uniformBelow } from '../../src/modules/checkin/fair.ts';
import { runJobs } from '../../src/jobs/runner.ts';
import { checkinModule } from '../../src/modules/checkin/index.ts';
import { uniformBelow as scriptUniform, verifyDraw } from '../../../scripts/verify-draw.mjs';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { checkinMember, grant, plainWheel, wheelOf, type CheckinMember } from './builders.ts';

// The draw commits to a server seed before it draws, and every draw can be recomputed from what the
// member is shown once the seed is revealed, by the standalone script as well.

let t: TestApp;
/**
 * Prize ids in slot order, counted from 0; proofs name prizes by these ids.
 */
let ids: number[];
const run = promisify(execFile);
const verifyScript = new URL('../../../scripts/verify-draw.mjs', import.meta.url).pathname;

/**
 * Shows the pair in use, and creates one on a member's first call. Without a client seed the body
 * is empty, which makes it a plain read later on.
 */
const seeds = (m: CheckinMember, clientSeed?: string) => call<FairSeedData>(t, 'POST', '/activity-fairseed', { token: m.token, body: clientSeed ? { clientSeed } : {} });
/**
 * Ends the current pair, which reveals its server seed under previous, and starts a new one at
 * nonce 0.
 */
const rotate = (m: CheckinMember, clientSeed?: string) => call<FairSeedData>(t, 'POST', '/activity-fairseed-rotate', { token: m.token, body: clientSeed ? { clientSeed } : {} });
const drawFor = async (m: CheckinMember) => (await call<DrawResult>(t, 'POST', '/activity-luckdraw', { token: m.token })).data;
const proofOf = (m: CheckinMember, id: number) => call<DrawProof>(t, 'POST', '/activity-drawproof', { token: m.token, body: { new_id: id } });

async function memberWith(chances: number): Promise<CheckinMember> {
  const m = await checkinMember(t);
  if (chances > 0) await grant(t, m.id, chances);
  return m;
}

/** Runs the verifier as anyone would: a file and a process. */
async function verifyFile(proof: unknown): Promise<{ code: number; out: string }> {
  // A fresh directory for each call keeps one proof from overwriting another.
  const file = join(mkdtempSync(join(tmpdir(), 'draw-')), 'draw.json');
  writeFileSync(file, JSON.stringify(proof));
  try {
    // Runs the script with the same Node binary as the tests. The promisified execFile rejects on
    // a non-zero exit, so a refused proof arrives in the catch with its exit code and output.
    const r = await run(process.execPath, [verifyScript, file]);
    return { code: 0, out: r.stdout };
  } catch (e) {
    const err = e as { code: number; stdout: string };
    return { code: err.code, out: err.stdout };
  }
}

beforeAll(async () => {
  t = await buildTestApp();
  // The weights are 3, 0 and six times 1, a total of 9. The cell of weight 0 is there to show that
  // it is left out of the eligible prizes.
  ids = await wheelOf(t, plainWheel({ 0: { type: 'points', amount: '5', weight: 3 }, 1: { type: 'nothing', weight: 0 } }));
});
afterAll(() => t.close());

describe('seeds and commitments', () => {
  it('publishes the commitment before the first draw, draws with it at nonces 0, 1, … and reveals it on rotation', async () => {
    const m = await memberWith(3);
    const before = (await seeds(m, 'device-seed-1')).data;
    expect(before).toMatchObject({ clientSeed: 'device-seed-1', nonce: 0, previous: null });
    expect(before.serverSeedHash).toMatch(/^[0-9a-f]{64}$/);

    // The awaits in the array run one after the other, so the first draw surely gets nonce 0 and
    // the second nonce 1.
    const drawn = [await drawFor(m), await drawFor(m)];
    const proofs = await Promise.all(drawn.map(async (d) => (await proofOf(m, d.new_id)).data));
    expect(proofs.map((p) => [p.serverSeedHash, p.clientSeed, p.nonce, p.serverSeed])).toEqual([
      [before.serverSeedHash, 'device-seed-1', 0, null],
      [before.serverSeedHash, 'device-seed-1', 1, null],
    ]);
    // The slot of weight 0 is not eligible; the others are, in the wheel's order.
    expect(proofs[0]!.eligible).toEqual(ids.filter((_, i) => i !== 1).map((id, i) => ({ prizeId: id, weight: i === 0 ? 3 : 1 })));
    // The nonce shown is the one the next draw will use, so it equals the number of draws made so
    // far.
    expect((await seeds(m)).data.nonce).toBe(2);
    // The server seed is still null in this proof, so there is nothing to recompute from.
    expect(verifyDraw(proofs[0]).ok).toBe(false);

    const after = (await rotate(m)).data;
    expect(after.previous).toMatchObject({ serverSeedHash: before.serverSeedHash, clientSeed: 'device-seed-1', draws: 2 });
    // Hashing the revealed seed has to give the commitment shown before the first draw, which
    // proves that the seed was not swapped in between.
    expect(commitmentOf(after.previous!.serverSeed)).toBe(before.serverSeedHash);
    expect(after).toMatchObject({ clientSeed: 'device-seed-1', nonce: 0 });
    expect(after.serverSeedHash).not.toBe(before.serverSeedHash);

    // The proofs are fetched again, now with the seed in them. The recomputed value is compared
    // with the one read before the reveal, so a record altered by the rotation would fail.
    for (const [i, d] of drawn.entries()) {
      const p = (await proofOf(m, d.new_id)).data;
      expect(p.serverSeed).toBe(after.previous!.serverSeed);
      expect(verifyDraw(p)).toEqual({ ok: true, prizeId: d.id, value: proofs[i]!.randomValue });
    }
    // The next draw uses the new commitment.
    const third = (await proofOf(m, (await drawFor(m)).new_id)).data;
    expect([third.serverSeedHash, third.nonce]).toEqual([after.serverSeedHash, 0]);
  });

  it('keeps the client seed of the pair in use; a new client seed comes only with a rotation', async () => {
    const m = await memberWith(1);
    const first = (await seeds(m, 'aaa')).data;
    // A pair keeps its first client seed, so the second request changes nothing and returns the
    // same commitment, seed and nonce.
    expect((await seeds(m, 'bbb')).data).toEqual(first);
    const d = await drawFor(m);
    const rotated = (await rotate(m, 'ccc')).data;
    expect(rotated).toMatchObject({ clientSeed: 'ccc', nonce: 0, previous: { clientSeed: 'aaa', draws: 1 } });
    // The draw stays bound to the client seed it was made with.
    const p = (await proofOf(m, d.new_id)).data;
    expect(p.clientSeed).toBe('aaa');
    expect(verifyDraw(p).ok).toBe(true);
  });

  it('refuses a client seed that is not 1–64 letters, digits, "_" or "-"', async () => {
    const m = await memberWith(0);
    for (const bad of ['', 'has:colon', 'x'.repeat(65), '空格']) {
      // Calls the endpoint directly because the seeds helper leaves out a falsy client seed
      // instead of sending it.
      const r = await call(t, 'POST', '/activity-fairseed', { token: m.token, body: { clientSeed: bad } });
      expect(r.status, bad).not.toBe(Status.OK_ACTIVITY);
      expect(r.message).toMatch(/clientSeed/);
    }
  });

  it("answers only the member's own draws, and says so for draws made before seeds", async () => {
    const [m, other] = [await memberWith(1), await memberWith(0)];
    const d = await drawFor(m);
    // Another member's draw is answered as not found, the same status that receiving it would
    // give.
    expect((await proofOf(other, d.new_id)).status).toBe(CheckinStatus.PRIZE_NOT_FOUND);
    // Clears the seed columns to stand for a draw recorded without them; the owner then gets a
    // status of its own instead of an incomplete proof.
    await t.deps.db.updateTable('prize_draws').set({ seed_id: null, nonce: null, eligible: null }).where('id', '=', d.new_id).execute();
    expect((await proofOf(m, d.new_id)).status).toBe(CheckinStatus.NO_PROOF);
  });
});

describe('checking a draw', () => {
  it('the script verifies a revealed draw and refuses one recomputed with another client seed, seed or prize', async () => {
    const m = await memberWith(1);
    await seeds(m, 'mine');
    const d = await drawFor(m);
    await rotate(m);
    const proof = (await call<DrawProof>(t, 'POST', '/activity-drawproof', { token: m.token, body: { new_id: d.new_id } })) as unknown as { data: DrawProof };
    // This passes the whole API reply, while the cases below pass only its data, so the script has
    // to read both forms.
    const good = await verifyFile(proof);
    expect(good.code, good.out).toBe(0);
    expect(good.out).toMatch(/^VERIFIED: nonce 0 gives \d+, which falls on prize \d+/);

    // A client seed changed after the commitment gives another number than the one recorded.
    const total = proof.data.eligible.reduce((sum, e) => sum + e.weight, 0);
    let other = 'mine2';
    // With a total of 9, another client seed gives the same number about once in nine. The loop
    // lengthens the seed until the number differs, or the first case could fail by chance. The
    // nonce is 0 because this was the pair's first draw.
    while (uniformBelow(proof.data.serverSeed!, other, 0, total) === proof.data.randomValue) other += 'x';
    // Each case spoils one field of a valid proof and expects the reason belonging to that check.
    // The prize case picks ids[2] when ids[0] was drawn and ids[0] otherwise, so it always names a
    // wrong prize.
    const cases: [string, DrawProof, RegExp][] = [
      ['client seed', { ...proof.data, clientSeed: other }, /recorded number/],
      ['server seed', { ...proof.data, serverSeed: 'f'.repeat(64) }, /commitment/],
      ['prize', { ...proof.data, prizeId: proof.data.prizeId === ids[0] ? ids[2]! : ids[0]! }, /not the recorded prize/],
      ['unrevealed', { ...proof.data, serverSeed: null }, /not revealed/],
    ];
    for (const [what, p, reason] of cases) {
      const r = await verifyFile(p);
      // Pairing the name with the exit code makes a failure say which case it was.
      expect([what, r.code]).toEqual([what, 1]);
      expect(r.out).toMatch(reason);
    }
  });

  it('records a rigged wheel as one eligible prize with all the weight, and the proof still holds', async () => {
    const m = await memberWith(1);
    await transaction(t.deps.db, (tx) => rigPrize(tx, ids[4]!, 'test', t.clock.now()));
    const d = await drawFor(m);
    await rotate(m);
    const p = (await proofOf(m, d.new_id)).data;
    expect(d.id).toBe(ids[4]);
    // Rigging shows in the proof: the list holds one prize with the full weight, so any random
    // value falls on it, and the member can see that nothing else was eligible.
    expect(p.eligible).toEqual([{ prizeId: ids[4], weight: 1 }]);
    expect(verifyDraw(p)).toMatchObject({ ok: true, prizeId: ids[4] });
    // The prize records show the seeds of each win.
    await transaction(t.deps.db, (tx) => rigPrize(tx, ids[0]!, 'test', t.clock.now()));
    await grant(t, m.id, 1);
    const won = await drawFor(m);
    const list = (await call<WinningRecord[]>(t, 'GET', '/activity-lists', { token: m.token })).data;
    // The first draw was a miss and is not listed, so the new win comes first. It was made after
    // the rotation, hence nonce 0, and its seed stays hidden while the pair is in use.
    expect(list[0]).toMatchObject({ id: won.new_id, fair: { nonce: 0, serverSeed: null } });
  });

  it('draws uniformly below the total without modulo bias, the same in the service and the script', () => {
    // With a total of 3·2^30 a plain modulo of a 32-bit chunk would put half the draws below 2^30;
    // rejecting the top quarter of chunks puts a third there.
    const total = 3 * 2 ** 30;
    // An even draw puts about 1000 of the 3000 values below 2^30, a biased one about 1500. Seeds
    // and nonces are fixed, so the result is the same on each run.
    const n = 3000;
    let low = 0;
    for (let nonce = 0; nonce < n; nonce++) {
      const v = uniformBelow('a'.repeat(64), 'c', nonce, total);
      // The service and the script have separate implementations, and a difference in any value
      // would make honest draws fail verification.
      expect(v).toBe(scriptUniform('a'.repeat(64), 'c', nonce, total));
      expect(v >= 0 && v < total).toBe(true);
      if (v < 2 ** 30) low += 1;
    }
    // The binomial standard deviation is the root of 3000 · 1/3 · 2/3, about 25.8. Five of them
    // allow a distance of 129 from 1000, far less than the 500 that a plain modulo would cause.
    const sd = Math.sqrt(n * (1 / 3) * (2 / 3));
    expect(Math.abs(low - n / 3)).toBeLessThanOrEqual(5 * sd);
  });
});

describe('the daily rotation', () => {
  it('reveals the seeds drawn with before today, keeps unused ones, and does it once', async () => {
    // Kept as a list because runJobs takes one; the filter leaves out the module's other jobs.
    const job = checkinModule.jobs!.filter((j) => j.name === 'checkin.seed-rotation');
    const [used, unused] = [await memberWith(1), await memberWith(0)];
    const usedSeed = (await seeds(used)).data;
    const unusedSeed = (await seeds(unused)).data;
    await drawFor(used);
    // The job takes seeds drawn with before today, so the draw has to lie on an earlier day.
    t.clock.advance(24 * 3600_000);
    const [r] = await runJobs(t.deps, t.clock.now(), () => undefined, job);
    // The number rotated is not checked here, since members of earlier cases also have pairs they
    // drew with.
    expect(r).toMatchObject({ ok: true });
    const after = (await seeds(used)).data;
    expect(after.previous).toMatchObject({ serverSeedHash: usedSeed.serverSeedHash, draws: 1 });
    expect(after.serverSeedHash).not.toBe(usedSeed.serverSeedHash);
    // A pair without draws has nothing to reveal, so its commitment stays as the member saw it.
    expect((await seeds(unused)).data).toEqual(unusedSeed);
    const [again] = await runJobs(t.deps, t.clock.now(), () => undefined, job);
    // The pairs created by the first run have no draws yet, so a second run at the same time finds
    // nothing to rotate.
    expect(again!.summary).toBe('0 draw seeds rotated');
  });
});
