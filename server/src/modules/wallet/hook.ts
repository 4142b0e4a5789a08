import { createHmac, timingSafeEqual } from 'node:crypto';
import { WalletStatus } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { BizError } from '../../http/errors.ts';

/**
 * The custody provider signs each deposit notice: the lower-case hex HMAC-SHA256 of the body, under
 * the secret both sides share (`DEPOSIT_HOOK_SECRET`). Without a secret configured the hook refuses
 * every call, so an unconfigured service can never be told to credit anything.
 */
export function hookSignature(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body, 'utf8').digest('hex');
}

const refusal = () => new BizError(WalletStatus.SIGNATURE_INVALID, '签名无效');

export async function verifyHookSignature(deps: AppDeps, body: string, header: string | string[] | undefined): Promise<void> {
  const secret = deps.config.depositHookSecret;
  if (secret === '') throw new BizError(WalletStatus.SIGNATURE_INVALID, '充值回调未启用');
  const given = (Array.isArray(header) ? header[0] : header)?.trim().toLowerCase() ?? '';
  if (!/^[0-9a-f]{64}$/.test(given)) throw refusal();
  const expected = Buffer.from(hookSignature(secret, body), 'hex');
  if (!timingSafeEqual(Buffer.from(given, 'hex'), expected)) throw refusal();
}
