import { createMember } from '../src/modules/account/members.ts';
import { openSession } from '../src/modules/account/sessions.ts';
import { measure, measureBare, report, startBare, startService } from './support.ts';

// Signed-in GET /api/member-info and GET /api/get.area.list against a bare Fastify route, on SQLite.

const bare = await startBare();
const service = await startService();
try {
  const member = await createMember(service.deps.db, { phone: '13800138000', password: 'abc12345', at: Date.now() });
  const token = await openSession(service.deps, service.deps.db, member.id);
  const rows = [
    await measureBare(bare.url),
    await measure('GET /api/member-info (signed in)', `${service.url}/api/member-info?lang=zh_cn`, { authorization: token, from: 'mobile' }),
    await measure('GET /api/get.area.list', `${service.url}/api/get.area.list?lang=zh_cn`),
    await measureBare(bare.url),
  ];
  report('account endpoints on SQLite', rows);
} finally {
  await service.close();
  await bare.close();
}
