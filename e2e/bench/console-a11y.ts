import { execFileSync } from 'node:child_process';
import { generateSync } from 'otplib';
import { startServer } from '../support/index.ts';
import { chromiumPath } from '../support/browser.ts';

// Lighthouse's accessibility score of the console's dashboard at 1440×900, signed in as an admin,
// against the real server and the built console. Not a test and not run by `npm run bench`: it runs
// Lighthouse through npx (from the npm registry, with the system Chromium), as
//   cd e2e && npx tsx bench/console-a11y.ts

const server = await startServer();
try {
  const link = server.ops('operator:add', 'lh-admin', '--role', 'admin').trim().split('\n').pop()!;
  const token = decodeURIComponent(link.split('token=')[1]!);
  const info = (await (await fetch(`${server.url}/api/ops/enrol?token=${encodeURIComponent(token)}`)).json()) as { data: { secret: string } };
  const secret = info.data.secret;
  const now = Math.floor(Date.now() / 1000);
  await fetch(`${server.url}/api/ops/enrol`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, password: 'lighthouse-password', code: generateSync({ secret, epoch: now }) }) });
  const res = await fetch(`${server.url}/api/ops/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'lh-admin', password: 'lighthouse-password', code: generateSync({ secret, epoch: now + 30 }) }) });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
  console.log('signed in:', (await res.json() as { status: number }).status);
  const out = execFileSync('npx', ['-y', 'lighthouse@12.8.2', `${server.url}/console/#/`, '--only-categories=accessibility', '--output=json', '--quiet', `--extra-headers=${JSON.stringify({ Cookie: cookie })}`, '--chrome-flags=--headless=new --no-sandbox --disable-gpu', '--screenEmulation.mobile=false', '--screenEmulation.width=1440', '--screenEmulation.height=900', '--screenEmulation.deviceScaleFactor=1', '--formFactor=desktop'], { env: { ...process.env, CHROME_PATH: await chromiumPath() }, maxBuffer: 64 * 1024 * 1024 }).toString();
  const report = JSON.parse(out) as { categories: { accessibility: { score: number } }; audits: Record<string, { score: number | null; title: string }> };
  console.log('accessibility', report.categories.accessibility.score);
  for (const [k, a] of Object.entries(report.audits)) if (a.score !== null && a.score < 1) console.log('  failed:', k, a.title, JSON.stringify((a as unknown as { details?: { items?: Array<{ node?: { snippet?: string; explanation?: string } }> } }).details?.items?.slice(0, 4).map((i) => [i.node?.snippet, i.node?.explanation])));
} finally {
  await server.stop();
}
