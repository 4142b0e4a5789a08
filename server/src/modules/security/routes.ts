/*
 * Connects four account-security POST endpoints to the service functions that do the work. Each
 * handler takes the member from the signed-in session, never from the body, and awaits the service
 * before replying. A refusal is thrown there, so the success envelope is reached only after the
 * change is committed; what the service returns goes to logNoticeFailures and does not alter the
 * reply.
 */
import { MemberBindingEmailBody, MemberBindingPhoneBody, MemberForgetPaypasswordBody, MemberModifyPasswordBody } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { perSession, signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { logNoticeFailures } from '../account/index.ts';
import type { Api } from '../../http/typebox.ts';
import { bindEmail, bindPhone, changeLoginPassword, setFundPassword } from './service.ts';

export function securityRoutes(api: Api, deps: AppDeps): void {
  // Password changes are limited like sign-in: each wrong old password or code is a guess.
  const guarded = { auth: true, rateLimit: { max: deps.config.loginRateLimitPerMinute, timeWindow: 60_000, keyGenerator: perSession } };

  api.post('/member-binding-phone', { config: guarded, schema: { body: MemberBindingPhoneBody } }, async (req) => {
    logNoticeFailures(req.log, await bindPhone(deps, signedIn(req).memberId, req.body));
    return ok(null, '绑定成功');
  });
  api.post('/member-binding-email', { config: guarded, schema: { body: MemberBindingEmailBody } }, async (req) => {
    logNoticeFailures(req.log, await bindEmail(deps, signedIn(req).memberId, req.body));
    return ok(null, '绑定成功');
  });
  // Setting a first fund password returns an empty list, as only a replacement sends a notice.
  api.post('/member-forget-paypassword', { config: guarded, schema: { body: MemberForgetPaypasswordBody } }, async (req) => {
    logNoticeFailures(req.log, await setFundPassword(deps, signedIn(req).memberId, req.body));
    return ok(null, '资金密码设置成功');
  });
  // Takes the whole signed-in record, not just memberId: its sessionId is what keeps this session
  // open while the others are revoked.
  api.post('/member-modify-password', { config: guarded, schema: { body: MemberModifyPasswordBody } }, async (req) => {
    logNoticeFailures(req.log, await changeLoginPassword(deps, signedIn(req), req.body));
    return ok(null, '登录密码修改成功');
  });
}
