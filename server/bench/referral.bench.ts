/*
 * Seeds one inviter's whole team through the service's own modules, then loads the read endpoints
 * over HTTP one at a time and reports them together. The service listens in this process, so
 * seeding uses its `deps` directly, while the bare route runs in a child process. Seeding has to
 * be complete before the first measurement, since the endpoints read what it wrote. Both servers
 * are closed at the end, which also removes the service's temporary database.
 */
import { randomBytes } from 'node:crypto';
import { parseAmount } from '../src/money/decimal.ts';
import { PlatformAccount, post, prepareAccounts } from '../src/money/ledger.ts';
import { movement } from '../src/money/movement.ts';
import { createMember } from '../src/modules/account/members.ts';
import { hashPassword } from '../src/modules/account/passwords.ts';
import { openSession } from '../src/modules/account/sessions.ts';
import { creditCommission } from '../src/modules/referral/index.ts';
import { setTier } from '../src/modules/referral/service.ts';
import { writeShare } from '../src/modules/referral/share.ts';
import { insertCoin } from '../src/modules/wallet/coins-repo.ts';
import { measure, measureBare, report, startBare, startService, type Measured } from './support.ts';

// The referral area's read endpoints on SQLite, for an inviter with 3,000 invitees of whom 1,000
// joined a plan (and earned a commission each): the summary, the first and the 100th page of the
// invitees, the first page of the commissions, and the share settings, against a bare Fastify route.

const INVITEES = 3000;
const JOINED = 1000;
const USDT = 1;

async function main(): Promise<void> {
  const bare = await startBare();
  const svc = await startService();
  const { deps } = svc;
  const at = Date.now();
  await insertCoin(deps.db, {
    id: USDT, name: 'USDT', logo: '', usdt_price: '1', decimals: 6, is_recharge: 1, is_withdraw: 1, is_pay: 1, is_trans: 1,
    withdraw_fee: '0', min_withdraw_fee: '0', min_withdraw: '0', min_recharge: '0', min_trans: '0', withdraw_info: '', address_pattern: '', sort: 0, enabled: 1, created_at: at, updated_at: at,
  });
  await setTier(deps.db, 0, '10', 'bench', at);
  await writeShare(deps.db, { background: '/share-art/card.png', posters: [1, 2, 3].map((i) => ({ image: `/share-art/poster-${i}.png`, module: (i % 2) + 1 })), copywriting: '一起来' }, 'bench', 'share.set', at);
  // Hashed once and shared by all 3001 members, because scrypt is slow by design and would
  // otherwise dominate the seeding.
  const passwordHash = await hashPassword('abc12345');
  const inviter = await createMember(deps.db, { phone: '13800000001', passwordHash, at });
  const token = await openSession(deps, deps.db, inviter.id);
  for (let i = 0; i < INVITEES; i++) {
    // Creation times lie one millisecond apart, so no two invitees tie when ordered by time.
    // Phones run from 13900000000 up and cannot meet the inviter's, which starts with 138.
    const m = await createMember(deps.db, { phone: `139${String(i).padStart(8, '0')}`, passwordHash, inviterId: inviter.id, at: at + i });
    if (i >= JOINED) continue;
    const paid = parseAmount('100')!;
    // The payment goes from one platform account to another, so invitees need no funded wallet;
    // the two legs add up to zero.
    const legs = [
      { owner: { platform: PlatformAccount.DEPOSITS }, coinId: USDT, amount: paid.negated() },
      { owner: { platform: PlatformAccount.PLAN_SALES }, coinId: USDT, amount: paid },
    ];
    // Names the accounts of the payment as well as the inviter's and COMMISSIONS, ahead of the
    // commission credited in the same transaction.
    await prepareAccounts(deps.db, [...legs, { owner: { member: inviter.id }, coinId: USDT }, { owner: { platform: PlatformAccount.COMMISSIONS }, coinId: USDT }], at);
    await movement(deps, 'busy', async (tx) => {
      await post(tx, { kind: 'plan.pay', ref: 'bench', at, legs });
      const plan = await tx
        .insertInto('member_plans')
        .values({ member_id: m.id, product_id: 1, auth_name: '', order_num: randomBytes(8).toString('hex'), insured_money: '100', status: 1, effective_at: at, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Needs the id of the plan just inserted, and shares its transaction, so payment, plan and
      // commission are stored together or not at all.
      await creditCommission(tx, deps, { payerId: m.id, planId: Number(plan.id), coinId: USDT, amount: paid, at });
    });
  }
  const headers = { authorization: token, from: 'mobile' };
  const api = (path: string) => `${svc.url}/api${path}${path.includes('?') ? '&' : '?'}lang=zh_cn`;

  const rows: Measured[] = [];
  // The bare route is measured first and last because `report` divides each row by the mean of the
  // two: with 30,000 and 28,000 requests per second, a row at 5800 shows a ratio of 0.20.
  rows.push(await measureBare(bare.url));
  rows.push(await measure('GET team-info', api('/team-info'), headers));
  rows.push(await measure('GET team-lists page 1', api('/team-lists?page=1&count=20'), headers));
  // At 20 a page this asks for invitees 1981 to 2000 of 3000, so the page is deep but still full.
  rows.push(await measure('GET team-lists page 100', api('/team-lists?page=100&count=20'), headers));
  rows.push(await measure('GET profit-record-list page 1', api('/profit-record-list?page=1&count=20'), headers));
  rows.push(await measure('GET get.share.info', api('/get.share.info'), {}));
  rows.push(await measureBare(bare.url));
  report('Referral reads', rows);
  await svc.close();
  await bare.close();
}

await main();
