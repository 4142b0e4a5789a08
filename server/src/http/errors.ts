import { Status } from '@quenvo/contract';

/**
 * A refusal the member should see: `status` is the envelope's outcome code, `message` the Chinese text
 * shown as is. Services throw it; the one error handler turns it into an HTTP 200 envelope.
 */
export class BizError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'BizError';
  }
}

/** Session-ending refusals, with the texts the member sees before the sign-in page opens. */
export const sessionMessages: Record<number, string> = {
  [Status.NOT_SIGNED_IN]: '请先登录',
  [Status.SESSION_EXPIRED]: '登录已过期，请重新登录',
  [Status.SESSION_UNKNOWN]: '登录状态无效，请重新登录',
  [Status.ACCOUNT_FROZEN]: '账号已被冻结，请联系客服',
  [Status.SESSION_REVOKED]: '登录已失效，请重新登录',
  [Status.PASSWORD_CHANGED]: '密码已修改，请重新登录',
  [Status.ACCOUNT_CLOSED]: '账号已注销',
};

export function sessionEnded(status: number): BizError {
  return new BizError(status, sessionMessages[status] ?? '请重新登录');
}

/** A field refusal: the message names the field the member (or client) got wrong. */
export function invalidField(field: string, problem = '格式不正确'): BizError {
  return new BizError(Status.INVALID_FIELD, `参数 ${field} ${problem}`);
}
