import { createMember } from '../src/modules/account/members.ts';
import { openSession } from '../src/modules/account/sessions.ts';
import { measure, measureBare, report, startBare, startService } from './support.ts';

// Signed-in GET /api/member-info and GET /api/get.area.list against a bare Fastify route, on SQLite.
// Every request carries the query string the app sends (`lang`), the bare route's too. The area list
// is measured as a client without compression asks for it, as the app's WebView asks (gzip), and
// as a client that holds it already revalidates it (If-None-Match, answered 304).

const bare = await startBare();
const service = await startService();
try {
  const member = await createMember(service.deps.db, { phone: '13800138000', password: 'abc12345', at: Date.now() });
  const token = await openSession(service.deps, service.deps.db, member.id);
  const areas = `${service.url}/api/get.area.list?lang=zh_cn`;
  const etag = (await fetch(areas)).headers.get('etag') ?? '';
  const rows = [
    await measureBare(`${bare.url}?lang=zh_cn`),
    await measure('GET /api/member-info (signed in)', `${service.url}/api/member-info?lang=zh_cn`, { authorization: token, from: 'mobile' }),
    await measure('GET /api/get.area.list', areas),
    await measure('GET /api/get.area.list (gzip)', areas, { 'accept-encoding': 'gzip, deflate, br' }),
    await measure('GET /api/get.area.list (304)', areas, { 'accept-encoding': 'gzip, deflate, br', 'if-none-match': etag }, { notModified: true }),
    await measureBare(`${bare.url}?lang=zh_cn`),
  ];
  report('account endpoints on SQLite', rows);
} finally {
  await service.close();
  await bare.close();
}
