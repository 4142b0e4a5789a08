/**
 * How long the proof page takes to check a member's proof in a phone-sized Chromium (390×844), as
 * the page itself measures its WebCrypto check, beside the same context slowed four times (Chromium's
 * CPU throttling, a low-end phone). The tree holds the demo members and as many more as
 * LIABILITIES_VERIFY_MEMBERS says (default 100,000 and 1,000,000, one run each: 17 and 20 steps),
 * written straight into the server's SQLite file. Needs the built app. Prints; asserts nothing.
 */
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { launch, phone, startServer, type RunningServer } from '../support/index.ts';

const sizes = (process.env.LIABILITIES_VERIFY_MEMBERS ?? '100000,1000000').split(',').map(Number);
const MEMBER = { phone: '13800138000', password: 'demo1234' };
const ROUNDS = 10;

/**
 * Writes through a second SQLite connection while the server is running. Each member gets one
 * wallet row tied to it by the row id just inserted, and the random tag keeps invite codes from
 * separate calls apart.
 */
function addMembers(server: RunningServer, n: number): void {
  const db = new BetterSqlite3(server.databaseUrl.slice('sqlite:'.length));
  // Waits up to 10 seconds for a lock held by the server instead of failing at once.
  db.pragma('busy_timeout = 10000');
  const at = Date.now();
  const tag = randomBytes(4).toString('hex');
  const member = db.prepare("INSERT INTO members (password_hash, password_changed_at, invite_code, created_at, updated_at) VALUES ('x', ?, ?, ?, ?)");
  const wallet = db.prepare("INSERT INTO ledger_accounts (member_id, code, coin_id, balance, allow_negative, updated_at) VALUES (?, 'wallet', 1, ?, 0, ?)");
  // One transaction per 10,000 members spares a commit for every row; the inner bound cuts the
  // last batch, so 25,000 members go in as 10,000, 10,000 and 5,000.
  for (let done = 0; done < n; done += 10_000) {
    db.transaction(() => {
      for (let i = done; i < Math.min(n, done + 10_000); i++) {
        const id = Number(member.run(at, `V${tag}${i}`, at, at).lastInsertRowid);
        // Balances vary with the index: member 1234 gets "234.2".
        wallet.run(id, `${i % 1000}.${i % 7}`, at);
      }
    })();
  }
  db.close();
}

/**
 * Signs in within a context of its own, so runs share no session, and returns one figure per
 * round.
 */
async function verifyMs(browser: Browser, server: RunningServer, slowdown: number): Promise<number[]> {
  const context = await phone(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${server.url}/#/pages/login/login`);
  await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
  await page.getByText('登录', { exact: true }).last().click();
  await page.waitForURL(/#\/pages\/index\/index|#\/?$/);
  // Set only after sign-in, so the login is not slowed; a rate of 1 means no throttling.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const figures: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The round number makes each address differ from the last, so every pass is a new navigation.
    await page.goto(`${server.url}/#/pages/my/proof?round=${i}`);
    const verdict = page.locator('section.q-page:visible[data-route="pages/my/proof"]').getByTestId('proof-verdict');
    // The figure is read only once the verdict shows success; a proof that does not verify within
    // 30 seconds throws and ends the run.
    await verdict.locator('[data-testid="proof-result"]', { hasText: '已验证' }).waitFor({ timeout: 30_000 });
    figures.push(Number(await verdict.getAttribute('data-verify-ms')));
  }
  await context.close();
  return figures;
}

/**
 * Sorts a copy, leaving the caller's array in order; for ten figures it takes index 5, the upper
 * of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const browser = await launch();
  try {
    for (const n of sizes) {
      const server = await startServer();
      try {
        addMembers(server, n);
        // Publishing must follow the inserts, or the new members would not be in the tree.
        const published = server.ops('liabilities:publish').split('\n');
        const steps = (await (await fetch(`${server.url}/api/liabilities/roots`)).json()) as { data: Array<{ leafCount: number }> };
        // Each step halves the tree, so 131,072 leaves give 17.
        const depth = Math.log2(steps.data[0]!.leafCount);
        const fast = await verifyMs(browser, server, 1);
        const slow = await verifyMs(browser, server, 4);
        console.log(
          `${(n + 3).toLocaleString('en')} members, ${depth} steps (${published[2] ?? ''}):\n` +
            `  verify in the page: median ${median(fast).toFixed(1)} ms, max ${Math.max(...fast).toFixed(1)} ms; ` +
            `CPU slowed 4×: median ${median(slow).toFixed(1)} ms, max ${Math.max(...slow).toFixed(1)} ms (${ROUNDS} loads each)`,
        );
      } finally {
        await server.stop();
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
