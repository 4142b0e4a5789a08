/**
 * Small builders for the wallet page tests: coins as GET /coin-balance gives them, and the answers of
 * the fake request client.
 */
import type { CoinBalance } from '@quenvo/contract';
import { refused as refusedWith } from '../../testing/answers';

export function coin(fields: Partial<CoinBalance> & Pick<CoinBalance, 'CoinId' | 'CoinName'>): CoinBalance {
  return {
    Logo: `https://cdn.test/${fields.CoinName.toLowerCase()}.png`,
    Money: '0',
    USDTMoney: '0',
    USDTPrice: '1',
    IsRecharge: '1',
    IsWithDraw: '1',
    IsPay: '1',
    IsTrans: '1',
    WithDrawFee: '0.001',
    MinWithDrawFee: '0',
    MinWithDraw: '0',
    MinRecharge: '0',
    MinTrans: '0',
    Precision: 8,
    WithDrawInfo: '',
    ...fields,
  };
}

export const USDT = coin({ CoinId: 1, CoinName: 'USDT', Money: '1250.5', USDTMoney: '1250.5', WithDrawFee: '0.002', MinWithDrawFee: '1' });
export const BTC = coin({ CoinId: 2, CoinName: 'BTC', Money: '0.00000015', USDTMoney: '0.01', IsRecharge: '0', IsWithDraw: '0' });
export const QNV = coin({ CoinId: 12, CoinName: 'QNV', Money: '300', USDTMoney: '30', WithDrawFee: '0.0007', MinWithDrawFee: '0' });
export const COINS = [USDT, BTC, QNV];

export { ok } from '../../testing/answers';
/** A wallet refusal (43xxx). */
export const refused = (message: string, status = 43001) => refusedWith(message, status);
