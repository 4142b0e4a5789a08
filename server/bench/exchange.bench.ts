/*
 * Fills the service with four coins, four open pairs and one signed-in member, then times three
 * read routes one after another next to the bare route. Seeding goes straight through the
 * service's database handle; the requests go over HTTP with the session token opened for that
 * member. Coins are stored before the pairs that name them, and the member before the session.
 * Once both servers are up, they are closed even if seeding or measuring throws.
 */
import { transaction } from '../src/db/helpers.ts';
import { createMember } from '../src/modules/account/members.ts';
import { openSession } from '../src/modules/account/sessions.ts';
import { savePair } from '../src/modules/exchange/pairs.ts';
import * as walletRepo from '../src/modules/wallet/coins-repo.ts';
import { measure, report, startBare, startService } from './support.ts';

// The exchange tab's reads, signed in, on SQLite: the pair list, the quote of one from-coin and the
// first page of records, against a bare Fastify route. The exchange itself is bound by the fund
// password's scrypt and is not measured here.

const bare = await startBare();
const service = await startService();
try {
  const at = Date.now();
  const coin = (id: number, name: string, price: string, decimals: number) => ({
    id, name, logo: '', usdt_price: price, decimals, is_recharge: 1, is_withdraw: 1, is_pay: 1, is_trans: 1,
    withdraw_fee: '0', min_withdraw_fee: '0', min_withdraw: '0', min_recharge: '0', min_trans: '0',
    withdraw_info: '', address_pattern: '', sort: id, enabled: 1, created_at: at, updated_at: at,
  });
  for (const c of [coin(1, 'USDT', '1', 6), coin(12, 'QNV', '0.5', 4), coin(2, 'BTC', '40000', 8), coin(3, 'ETH', '2000', 8)]) {
    await walletRepo.insertCoin(service.deps.db, c);
  }
  await transaction(service.deps.db, async (tx) => {
    // The one pair saved with a rate of its own; 2 agrees with the coin prices above, 1 / 0.5. The
    // other three use derived mode and give a spread instead of a rate.
    await savePair(tx, 'USDT', 'QNV', { rate: '2', feeScale: '0.003', minFee: '1', open: true }, 'bench', at);
    await savePair(tx, 'USDT', 'BTC', { mode: 'derived', spread: '0.01', feeScale: '0.001', open: true }, 'bench', at);
    await savePair(tx, 'USDT', 'ETH', { mode: 'derived', spread: '0.01', feeScale: '0.001', open: true }, 'bench', at);
    await savePair(tx, 'QNV', 'USDT', { mode: 'derived', spread: '0.01', feeScale: '0.002', open: true }, 'bench', at);
  });
  const member = await createMember(service.deps.db, { phone: '13800138000', password: 'abc12345', payPassword: '123456', authStatus: 2, at });
  const token = await openSession(service.deps, service.deps.db, member.id);
  const headers = { authorization: token, from: 'mobile' };
  // Array elements are awaited in order, so no two loads overlap. `from=1` asks for the quote of
  // USDT, the from-coin of three of the four pairs.
  const rows = [
    await measure('bare Fastify {"status":1}', bare.url),
    await measure('GET /api/coin-exchange-list', `${service.url}/api/coin-exchange-list?lang=zh_cn&page=1&count=30`, headers),
    await measure('GET /api/get.coin.exchange?from=1', `${service.url}/api/get.coin.exchange?lang=zh_cn&from=1`, headers),
    await measure('GET /api/coin-exchange-record-list', `${service.url}/api/coin-exchange-record-list?lang=zh_cn&page=1&count=10`, headers),
  ];
  report('exchange endpoints on SQLite', rows);
} finally {
  await service.close();
  await bare.close();
}
