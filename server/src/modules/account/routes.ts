import { ApiResponse, CodeType, MemberForgetPasswordBody, MemberInfo, MemberLoginBody, MemberLogoutBody, MemberRegisterBody, SmsSendBody } from '@quenvo/contract';
import { Type } from '@sinclair/typebox';
import type { AppDeps } from '../../deps.ts';
import { resolveMember, signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { sendStatic, staticAnswer, type StaticAnswer } from '../../http/static-answer.ts';
import type { Api } from '../../http/typebox.ts';
import { logNoticeFailures } from './changes.ts';
import * as service from './service.ts';
import { closeSession } from './sessions.ts';

/** Query of the GET endpoints: the client's `lang` and nothing else that these endpoints read. */
const LangQuery = Type.Object({ lang: Type.Optional(Type.String({ maxLength: 16 })) });

/** Purposes of a code that only a signed-in member may ask for. */
const signedInTypes: readonly string[] = [CodeType.FORGOT_PAY_PASSWORD, CodeType.BIND_PHONE, CodeType.BIND_EMAIL];

export function accountRoutes(api: Api, deps: AppDeps): void {
  // Sign-in, registration, recovery and code requests cost a password hash or a message each, so
  // they get a tighter per-client limit than the rest of /api.
  const guarded = { rateLimit: { max: deps.config.loginRateLimitPerMinute, timeWindow: 60_000 } };

  api.post('/member-login', { schema: { body: MemberLoginBody }, config: guarded }, async (req) =>
    ok(await service.login(deps, req.body, { clientIp: req.ip }), '登录成功'),
  );

  api.post('/member-logout', { schema: { body: MemberLogoutBody }, config: { auth: true } }, async (req) => {
    await closeSession(deps, signedIn(req).sessionId);
    return ok(null, '已退出登录');
  });

  api.post('/member-register', { schema: { body: MemberRegisterBody }, config: guarded }, async (req) =>
    ok(await service.register(deps, req.body, { clientIp: req.ip }), '注册成功'),
  );

  api.post('/sms-send', { schema: { body: SmsSendBody }, config: guarded }, async (req) => {
    const memberId = signedInTypes.includes(req.body.Type.trim())
      ? (await resolveMember(deps, req.headers.authorization)).memberId
      : null;
    await service.sendCode(deps, req.body, { clientIp: req.ip, memberId });
    return ok(null, '验证码已发送');
  });

  api.post('/member-forget-password', { schema: { body: MemberForgetPasswordBody }, config: guarded }, async (req) => {
    logNoticeFailures(req.log, await service.forgetPassword(deps, req.body));
    return ok(null, '密码已重置，请重新登录');
  });

  // The list is fixed by migration: its answer is encoded, compressed and tagged once.
  let areaAnswer: StaticAnswer | null = null;
  api.get('/get.area.list', { schema: { querystring: LangQuery } }, async (req, reply) => {
    const text = await service.areaListAnswer(deps);
    if (areaAnswer?.text !== text) areaAnswer = staticAnswer(text);
    return sendStatic(req, reply, areaAnswer);
  });

  // The response schema lets Fastify write the answer with a serializer compiled for it.
  api.get('/member-info', { schema: { querystring: LangQuery, response: { 200: ApiResponse(MemberInfo) } }, config: { auth: true } }, async (req) =>
    ok(service.memberInfo(deps, signedIn(req).record)),
  );
}
