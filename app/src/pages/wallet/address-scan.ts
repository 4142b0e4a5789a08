/**
 * Scanning a QR code into a form: the camera through the platform, the code read by
 * `scan-rules.ts`, and the address checked by the coin's rule with the backend before it fills the
 * field. A code that is not an address of that coin is refused with a clear message.
 */
import type { PageContext } from '../../core/context';
import { isOk } from '../../core/api';
import { readAccountCode, readPaymentCode, type ScannedPayment } from './scan-rules';

async function scanned(ctx: PageContext): Promise<string | null | undefined> {
  try {
    return await ctx.platform.camera.scanQr({ title: ctx.t('app.scanTitle'), cancelText: ctx.t('app.scanCancel') });
  } catch {
    ctx.nav._toast(ctx.t('app.scanNoCamera'));
    return undefined;
  }
}

/** Scans a withdrawal address (and amount) of the coin; undefined when nothing usable was scanned. */
export async function scanAddress(ctx: PageContext, coin: { CoinId: string | number; CoinName: string }): Promise<ScannedPayment | undefined> {
  const text = await scanned(ctx);
  if (!text) return undefined;
  const payment = readPaymentCode(text);
  const refuse = () => ctx.nav._toast(ctx.t('app.scanNotAddress').replace('{CoinName}', coin.CoinName));
  if (!payment) return void refuse();
  try {
    const res = await ctx.api.request<{ Valid: number }>({ url: '/member-address-check', method: 'get', data: {}, params: { CoinId: String(coin.CoinId), Address: payment.address } });
    if (!isOk(res)) return void ctx.nav._toast(res.message);
    if (Number(res.data.Valid) !== 1) return void refuse();
    return payment;
  } catch {
    return undefined;
  }
}

/** Scans another member's account for a transfer. */
export async function scanAccount(ctx: PageContext): Promise<string | undefined> {
  const text = await scanned(ctx);
  if (!text) return undefined;
  const account = readAccountCode(text);
  if (!account) ctx.nav._toast(ctx.t('app.scanNotAccount'));
  return account ?? undefined;
}
