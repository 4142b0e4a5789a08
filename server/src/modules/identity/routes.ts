/*
 * Serves real-name verification over HTTP, to members and to operators. Member routes take the
 * member's id from the session, never from the body, so a member acts only for their own account.
 * Operator routes name a right in their config and pass the work to the same service functions as
 * the command line. Results go out in the `ok` envelope, except a picture, which is streamed as
 * raw bytes.
 */
import { IdentityStatus, MemberIdcradSaveBody, OperatorStatus, OpsIdentityDecisionBody, OpsIdentityListQuery, OpsUploadKeyParams } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { perSession, signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { BizError } from '../../http/errors.ts';
import type { Api } from '../../http/typebox.ts';
import { memberNamed } from '../account/index.ts';
import { actorOf, Right } from '../operators/index.ts';
import { openPicture } from '../uploads/index.ts';
import { decide, listForReview, saveSubmission, verifiedIdentity, type Decision } from './service.ts';

/** Submissions per member and minute; a member needs one. */
const submissionsPerMinute = 10;

export async function identityRoutes(api: Api, deps: AppDeps): Promise<void> {
  api.post(
    '/member-idcrad-save',
    { config: { auth: true, rateLimit: { max: submissionsPerMinute, timeWindow: 60_000, keyGenerator: perSession } }, schema: { body: MemberIdcradSaveBody } },
    async (req) => {
      await saveSubmission(deps, signedIn(req).memberId, req.body);
      return ok(null, '提交成功，请等待审核');
    },
  );

  api.get('/member-idcrad', { config: { auth: true } }, async (req) => ok(await verifiedIdentity(deps, signedIn(req).memberId)));

  // The operator API (for the console): every route declares the right it needs.
  api.get('/ops/identity', { config: { opsRight: Right.IDENTITY }, schema: { querystring: OpsIdentityListQuery } }, async (req) => {
    // No status means "0", under review, while "all" becomes null, which drops the filter.
    const status = req.query.status === 'all' ? null : Number(req.query.status ?? '0');
    // An absent limit gives 50; 0 is raised to 1 and 9999 is cut to 500.
    const limit = Math.min(Math.max(Number(req.query.limit ?? '50'), 1), 500);
    return ok(await listForReview(deps, { status, limit }));
  });

  for (const decision of ['approve', 'reject'] as const satisfies readonly Decision[]) {
    api.post(`/ops/identity/${decision}`, { config: { opsRight: Right.IDENTITY }, schema: { body: OpsIdentityDecisionBody } }, async (req) => {
      const member = await memberByMobile(deps, req.body.Mobile);
      return ok(await decide(deps, { memberId: member.id, decision, reason: req.body.Reason ?? '', actor: actorOf(req) }));
    });
  }

  // Identity photos are private: this is the only way to read a stored picture back.
  api.get('/ops/uploads/:key', { config: { opsRight: Right.PICTURES }, schema: { params: OpsUploadKeyParams } }, async (req, reply) => {
    const picture = await openPicture(deps, req.params.key);
    // Thrown before any picture header is set, so the refusal doesn't go out under an image's
    // content type.
    if (!picture) throw new BizError(OperatorStatus.OBJECT_UNKNOWN, '文件不存在');
    return reply
      .header('content-type', picture.mime)
      .header('content-length', String(picture.bytes))
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .send(picture.stream);
  });
}

/** The member an operator names by mobile number or e-mail; a refusal in the envelope when none. */
async function memberByMobile(deps: AppDeps, name: string) {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch
    // below, and the operator would not get the `MEMBER_UNKNOWN` status.
    return await memberNamed(deps, name);
  } catch (e) {
    throw new BizError(IdentityStatus.MEMBER_UNKNOWN, e instanceof Error ? e.message : '会员不存在');
  }
}
