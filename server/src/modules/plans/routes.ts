/*
 * Maps the plan area's HTTP paths to the functions that do the work and wraps their results in
 * `ok`. The member id comes from the signed-in request, not from the query or body, so a caller
 * cannot name another member. Paying for a plan and collecting a return go through `answeredOnce`
 * instead of answering directly. Operator paths ask for the `HEALTH_REPORTS` right where member
 * paths ask for a sign-in.
 */
import {
  HEALTH_REPORT_PATH,
  HealthReportBody,
  OpsPlanReportDecisionBody,
  OpsPlanReportsQuery,
  ProductDetailQuery,
  ProductMemberDetailQuery,
  ProductMemberListQuery,
  ProductMemberPaycountBody,
  ProductReturnListQuery,
  ProductReturnReceiveBody,
} from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { publicBase } from '../../http/public-base.ts';
import type { Api } from '../../http/typebox.ts';
import { actorOf, Right } from '../operators/index.ts';
import { answeredOnce } from '../outcomes/index.ts';
import { pay, paymentMessages } from './payment.ts';
import { decideReport, listReports, reportMessages, sendReport, type ReportDecision } from './reports.ts';
import { collectReturn, memberReturns, returnMessages } from './returns.ts';
import { memberPlans, planDetail, productDetail } from './service.ts';
import { plansOpsRoutes } from './ops-routes.ts';

export function plansRoutes(api: Api, deps: AppDeps): void {
  plansOpsRoutes(api, deps);
  const auth = { auth: true };

  api.get('/product-detail', { schema: { querystring: ProductDetailQuery } }, async (req) => ok(await productDetail(deps, req.query.Id, publicBase(deps, req))));

  // `answeredOnce` takes the wording of the answer and the work as two separate functions. The
  // work is also handed `keep`, which must be passed on to `pay`, as the return collection below
  // passes it to `collectReturn`.
  api.post('/product-member-paycount', { schema: { body: ProductMemberPaycountBody }, config: auth }, async (req, reply) =>
    answeredOnce(deps, req, reply, (d) => ok(d, paymentMessages.done), (m, keep) => pay(deps, m, req.body, keep)),
  );

  api.get('/product-member-list', { schema: { querystring: ProductMemberListQuery }, config: auth }, async (req) =>
    ok(await memberPlans(deps, signedIn(req).memberId, req.query)),
  );

  api.get('/product-member-detail', { schema: { querystring: ProductMemberDetailQuery }, config: auth }, async (req) =>
    ok(await planDetail(deps, signedIn(req).memberId, req.query.Id)),
  );

  // The path has an em dash: clients send it percent-encoded, and the router decodes it.
  api.post(HEALTH_REPORT_PATH, { schema: { body: HealthReportBody }, config: auth }, async (req) =>
    ok(await sendReport(deps, signedIn(req).memberId, req.body), reportMessages.sent),
  );

  api.get('/product-return-list', { schema: { querystring: ProductReturnListQuery }, config: auth }, async (req) =>
    ok(await memberReturns(deps, signedIn(req).memberId, req.query)),
  );

  api.post('/product-return-receive', { schema: { body: ProductReturnReceiveBody }, config: auth }, async (req, reply) =>
    answeredOnce(deps, req, reply, (d) => ok(d, returnMessages.done), (m, keep) => collectReturn(deps, m, req.body.Id, keep)),
  );

  // Operators review health reports (pictures at GET /api/ops/uploads/<key>).
  api.get('/ops/plan-reports', { config: { opsRight: Right.HEALTH_REPORTS }, schema: { querystring: OpsPlanReportsQuery } }, async (req) => {
    // A missing status counts as '0', the reports under review. 'all' becomes null, so '2' gives 2
    // (rejected) and 'all' gives no number.
    const status = req.query.status === 'all' ? null : Number(req.query.status ?? '0');
    return ok(await listReports(deps, { status, limit: req.query.limit ?? 50 }));
  });
  // Registers `/ops/plan-reports/approve` and `/ops/plan-reports/reject` with one handler.
  // `satisfies` stops compilation if a word here is not a `ReportDecision`, since the word is both
  // the path's end and the decision passed on.
  for (const decision of ['approve', 'reject'] as const satisfies readonly ReportDecision[]) {
    api.post(`/ops/plan-reports/${decision}`, { config: { opsRight: Right.HEALTH_REPORTS }, schema: { body: OpsPlanReportDecisionBody } }, async (req) => {
      return ok(await decideReport(deps, { plan: req.body.Plan, decision, reason: req.body.Reason ?? '', actor: actorOf(req) }));
    });
  }
}
