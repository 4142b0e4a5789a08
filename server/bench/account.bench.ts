import { createMember } from '../src/modules/account/members.ts';
import { openSession } from '../src/modules/account/sessions.ts';
import { compare, measureBare, report, startBare, startService } from './support.ts';

// Signed-in GET /api/member-info and GET /api/get.area.list against a bare Fastify route, on SQLite.
// Every request carries the query string the app sends (`lang`), the bare route's too; each figure
// is compared with the bare route in alternating rounds (see `compare`). The area list
// is measured as a client without compression asks for it, as the app's WebView asks (gzip), and
// as a client that holds it already revalidates it (If-None-Match, answered 304).

const bare = await startBare();
const service = await startService();
try {
  const member = await createMember(service.deps.db, { phone: '13800138000', password: 'abc12345', at: Date.now() });
  const token = await openSession(service.deps, service.deps.db, member.id);
  const areas = `${service.url}/api/get.area.list?lang=zh_cn`;
  const etag = (await fetch(areas)).headers.get('etag') ?? '';
  const yardstick = `${bare.url}?lang=zh_cn`;
  const rows = [await measureBare(yardstick)];
  const figures: Array<[string, string, Record<string, string>, { notModified?: boolean }?]> = [
    ['GET /api/member-info (signed in)', `${service.url}/api/member-info?lang=zh_cn`, { authorization: token, from: 'mobile' }],
    ['GET /api/get.area.list', areas, {}],
    ['GET /api/get.area.list (gzip)', areas, { 'accept-encoding': 'gzip, deflate, br' }],
    ['GET /api/get.area.list (304)', areas, { 'accept-encoding': 'gzip, deflate, br', 'if-none-match': etag }, { notModified: true }],
  ];
  for (const [name, url, headers, opts] of figures) rows.push(await compare(name, url, yardstick, headers, opts));
  report('account endpoints on SQLite', rows);
} finally {
  await service.close();
  await bare.close();
}
