import { MemberStatementExportQuery, MemberStatementQuery } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { statementExport, statementPage } from './service.ts';

export function statementRoutes(api: Api, deps: AppDeps): void {
  const auth = { auth: true };

  api.get('/member-statement', { schema: { querystring: MemberStatementQuery }, config: auth }, async (req) =>
    ok(await statementPage(deps, signedIn(req).memberId, req.query)),
  );

  // A file, not the envelope: refusals (a bad period or coin) are thrown before the first byte and
  // answered as every other refusal is.
  api.get('/member-statement-export', { schema: { querystring: MemberStatementExportQuery }, config: auth }, async (req, reply) => {
    const file = await statementExport(deps, signedIn(req).memberId, req.query);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${encodeURIComponent(file.fileName)}"; filename*=UTF-8''${encodeURIComponent(file.fileName)}`)
      .header('cache-control', 'no-store')
      .send(file.body);
  });
}
