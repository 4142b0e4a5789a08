/*
 * Drives the operators' console and the member's app in Chromium against one server that lives for
 * the whole run, and checks each result in the page, over the HTTP API or both. Most tests enrol
 * an operator of their own in a new browser context, sign in with a generated TOTP code, act in
 * the page and then poll until the change shows. They share the server's data, the demo member and
 * the record of spent TOTP steps. Order matters: the member page test looks for the withdrawal two
 * finance operators sent earlier, and later tests need the member unfrozen again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { generateSync } from 'otplib';
import { apiCall, idNumberFor, latestCode, launch, phone, pngPicture, startServer, watchErrors, type ApiInit, type RunningServer } from '../support/index.ts';

// The operators' console at 1440×900 against the real server: enrolment with a TOTP code and
// sign-in, a real-name review that the member's app then shows, a health report accepted, a large withdrawal approved by two
// finance operators (one alone cannot send it), a freeze that sends the member's app back to
// sign-in, share art uploaded in the console that the member's invitation card and posters then
// show, and every role refused outside its rights in the page and over HTTP.

let server: RunningServer;
/**
 * One browser serves the whole run. Sessions stay apart because operators and members are opened
 * in separate contexts, not in separate browsers.
 */
let browser: Browser;

/**
 * This account is shared by the withdrawal, freeze, member page and share art tests. A test that
 * changes its state must put it back, or later sign-ins with it fail.
 */
const MEMBER = { phone: '13800138000', password: 'demo1234', payPassword: '123456' };

beforeAll(async () => {
  // Withdrawals worth 10 USDT or more need a second approval here.
  server = await startServer({ env: { WITHDRAWAL_SECOND_APPROVAL_USDT: '10' } });
  browser = await launch();
});
afterAll(async () => {
  // The optional calls matter when the start failed: if the server never came up, both variables
  // are still undefined, and the cleanup must not add an error of its own. The browser closes
  // first, so its pages are gone before the server stops.
  await browser?.close();
  await server?.stop();
});

/**
 * The server's address is read at each call, not when this function is made, because `server` is
 * only set in `beforeAll`. `T` is the caller's word for the shape of `data`; the type does no
 * check at run time.
 */
const api = <T>(path: string, init: ApiInit = {}) => apiCall<T>(server.url, path, init);

/**
 * Each call gives a context with its own cookies, so two operators can be signed in side by side,
 * as the two-approval test needs. The Chinese locale goes with the Chinese texts the tests
 * compare. The caller closes the context.
 */
async function desk(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // The watch starts before the first navigation, so errors from the very first load count too.
  // Tests read the list at their end and expect it to be empty.
  return { context, page, errors: watchErrors(page) };
}

/**
 * A locator is looked up anew at each use, so it can be made before its element exists and polled
 * until it does. Actions on it fail if more than one element carries the same name.
 */
const at = (page: Page, test: string) => page.locator(`[data-test="${test}"]`);

/** The code of the secret for the current step, or the next one when this step's was used. */
const used = new Map<string, number>();
function codeOf(secret: string): string {
  // Steps are 30 seconds long. With the clock at 1000, the step is 33 and is recorded; a second
  // call at 1010 finds step 33 spent, moves to 34 × 30 = 1020 and records 34. There is no waiting,
  // so the code may belong to a step that has not begun, and a sign-in right after enrolment
  // relies on the server taking it.
  let epoch = Math.floor(Date.now() / 1000);
  // Zero stands for a secret not used yet. The current step is far above it, so the first code is
  // the one for now.
  const last = used.get(secret) ?? 0;
  if (Math.floor(epoch / 30) <= last) epoch = (last + 1) * 30;
  used.set(secret, Math.floor(epoch / 30));
  return generateSync({ secret, epoch });
}

/**
 * Everything a later sign-in needs. The secret is kept rather than a code because each sign-in
 * must compute a code of its own.
 */
interface Operator {
  name: string;
  password: string;
  secret: string;
}

/** `operator:add` prints the link; the operator opens it, scans (reads) the secret, sets a password and a first code. */
async function enrol(page: Page, name: string, role: string): Promise<Operator> {
  // The link is taken from the last line of the command's output, so lines printed before it do no
  // harm. Without the trim, a trailing line break would make the last piece empty.
  const link = server.ops('operator:add', name, '--role', role).trim().split('\n').pop()!;
  const url = new URL(link);
  // Only the path and the fragment of the printed link are kept and put behind the test server's
  // own address, so the host in the link does not matter. A query string in the link would be
  // dropped.
  await page.goto(`${server.url}${url.pathname}${url.hash}`);
  await expect.poll(() => at(page, 'secret').isVisible()).toBe(true);
  expect(await at(page, 'qr').isVisible()).toBe(true);
  const secret = (await at(page, 'secret').innerText()).trim();
  const password = `pw-${name}-0123456789`;
  await page.locator('#enrol-password').fill(password);
  await page.locator('#enrol-repeat').fill(password);
  // This spends the current TOTP step in `used`, which is why the `signIn` that follows gets the
  // code of a later step instead of sending the same one twice.
  await page.locator('#enrol-code').fill(codeOf(secret));
  await at(page, 'enrol').click();
  // The link to sign-in shows that the server has finished the enrolment. Returning earlier would
  // let the caller navigate away while the request is still running.
  await expect.poll(() => at(page, 'to-sign-in').isVisible()).toBe(true);
  return { name, password, secret };
}

/**
 * `fill` replaces what a field holds, so this also works straight after a refused attempt on the
 * same page. It returns only once the signed-in operator is shown, so callers can go to any
 * console address next.
 */
async function signIn(page: Page, o: Operator): Promise<void> {
  await page.goto(`${server.url}/console/#/sign-in`);
  await page.locator('#op-name').fill(o.name);
  await page.locator('#op-password').fill(o.password);
  await page.locator('#op-code').fill(codeOf(o.secret));
  await at(page, 'sign-in').click();
  await expect.poll(() => at(page, 'who').isVisible()).toBe(true);
}

/**
 * Enrolment and sign-in in a desk of its own. The name is registered on the shared server, so each
 * call here uses one that no other test uses.
 */
async function operator(name: string, role: string): Promise<{ page: Page; context: BrowserContext; errors: string[]; o: Operator }> {
  const d = await desk();
  const o = await enrol(d.page, name, role);
  await signIn(d.page, o);
  return { ...d, o };
}

/** A picture stored as the app stores one: an upload ticket, then the storage endpoint. */
async function upload(token: string, rgb: number[]): Promise<string> {
  // Two different tokens are in play: the member's session token asks for the ticket, and the
  // ticket's token goes into the form. The returned key is what later calls send in their image
  // fields, such as `HealthReport`.
  const ticket = await api<{ token: string }>('/qiniu-upload', { token });
  const form = new FormData();
  form.append('token', ticket.data.token);
  form.append('file', new Blob([new Uint8Array(pngPicture(32, 20, rgb as [number, number, number]))], { type: 'image/png' }), 'p.png');
  // This calls `fetch` directly because the storage endpoint answers with `key` at the top level,
  // not inside the `data` that `api` callers read.
  return ((await (await fetch(`${server.url}/storage/upload`, { method: 'POST', body: form })).json()) as { key: string }).key;
}

/** The colour of one pixel of a picture the page shows (x from the right edge when negative). */
async function pixelOf(page: Page, src: string, x: number, y: number): Promise<number[]> {
  // The function runs inside the page and cannot see variables of the test, so the address and the
  // coordinates travel as one argument. The canvas has the picture's natural size, so coordinates
  // do not depend on how large the page draws it.
  return page.evaluate(
    async ([address, px, py]) => {
      const img = new Image();
      img.src = address as string;
      // `decode` waits until the pixels are there and rejects if the picture cannot be loaded.
      // Without it the canvas could be read while still blank.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // A negative x counts from the right edge: for a picture 390 pixels wide, -10 becomes 380.
      // The slice on the next line drops the alpha value, so the result compares directly with an
      // RGB triple.
      const at = (px as number) < 0 ? img.naturalWidth + (px as number) : (px as number);
      return Array.from(g.getImageData(at, py as number, 1, 1).data.slice(0, 3));
    },
    [src, x, y] as const,
  );
}

/**
 * Signs in anew at each call and returns the token, which is the whole `data` of the answer.
 * Checking the status here makes a refused sign-in fail at once, not in some later request.
 */
async function memberToken(): Promise<string> {
  const r = await api<string>('/member-login', { body: { Name: MEMBER.phone, Password: MEMBER.password } });
  expect(r.status).toBe(1);
  return r.data;
}

describe('the operator console', () => {
  it('enrols an operator with a TOTP code, signs in, and a wrong code is refused', async () => {
    const { page, context, errors } = await desk();
    const o = await enrol(page, 'e2e-admin', 'admin');
    await page.goto(`${server.url}/console/#/sign-in`);
    await page.locator('#op-name').fill(o.name);
    await page.locator('#op-password').fill(o.password);
    // This code is typed by hand, not taken from `codeOf`, so no step is recorded for it and the
    // proper sign-in below is not affected.
    await page.locator('#op-code').fill('000000');
    await at(page, 'sign-in').click();
    await expect.poll(() => at(page, 'error').innerText()).toContain('不正确');
    await signIn(page, o);
    await expect.poll(() => at(page, 'members-total').innerText()).toMatch(/^\d+$/);
    const cookies = await context.cookies();
    // `httpOnly` keeps the session cookie out of reach of scripts in the page, and the path makes
    // the browser send it to the operator endpoints only, not with the member API's requests.
    expect(cookies.find((c) => c.name === 'qconsole')).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/ops' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a reviewer approves a real-name submission with its photos and the member is verified', async () => {
    // A new member, registered with a code as the registration page would.
    const mobile = '13900002424';
    // The code has to be requested before registering, because `latestCode` looks up the one the
    // server issued for this number.
    expect((await api('/sms-send', { body: { Type: 'register', Number: mobile, area: '0086' } })).status).toBe(1);
    const reg = await api<string>('/member-register', { body: { Name: mobile, AuthCode: latestCode(server, mobile), Password: 'newbie1234', RepeatPassword: 'newbie1234', InviteCode: '', area: '0086' } });
    expect(reg.status, reg.message).toBe(1);
    const token = (await api<string>('/member-login', { body: { Name: mobile, Password: 'newbie1234' } })).data;
    const keys: string[] = [];
    // Three colours give three different files. The uploads run one after another, so `keys` keeps
    // this order: the first goes to `FrontImage`, the second to `ReverseImage` and the third to
    // `ShouFrontImage`.
    for (const rgb of [[200, 60, 60], [60, 60, 200], [60, 160, 60]] as const) {
      const ticket = await api<{ token: string }>('/qiniu-upload', { token });
      const form = new FormData();
      form.append('token', ticket.data.token);
      form.append('file', new Blob([new Uint8Array(pngPicture(32, 20, [...rgb]))], { type: 'image/png' }), 'p.png');
      keys.push(((await (await fetch(`${server.url}/storage/upload`, { method: 'POST', body: form })).json()) as { key: string }).key);
    }
    // The ID number is built for the same day as `Birthday`, so the two fields agree. The console
    // must later report its check digit as correct.
    const sent = await api('/member-idcrad-save', { token, body: { Type: 0, AuthName: '李娜', IdCard: idNumberFor('19900307'), Birthday: '1990-03-07', Sex: '2', FrontImage: keys[0], ReverseImage: keys[1], ShouFrontImage: keys[2] } });
    expect(sent.status).toBe(1);

    const { page, context, errors } = await operator('e2e-reviewer', 'reviewer');
    await at(page, 'queue-identity').click();
    await page.locator('[data-test="identity-list"] .el-table__row', { hasText: mobile }).click();
    await expect.poll(() => at(page, 'id-checks').innerText()).toContain('校验位正确');
    await expect.poll(() => page.locator('.photo img').count()).toBe(3);
    // A natural width of 32, the width the test pictures were made with, proves that the image
    // itself was fetched and decoded. Counting the `img` elements alone would pass with broken
    // pictures.
    await expect.poll(() => page.locator('.photo img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(32);
    // Side by side: one row of three.
    const boxes = await page.locator('.photo').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ top: r.top, left: r.left, right: r.right })));
    // Equal tops mean one row; rounding keeps fractions of a pixel from counting as a second one.
    // The two checks below make sure that no photo overlaps its neighbour.
    expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(1);
    expect(boxes[0]!.right).toBeLessThanOrEqual(boxes[1]!.left);
    expect(boxes[1]!.right).toBeLessThanOrEqual(boxes[2]!.left);
    // Zoomable: a photo opens in the viewer, which zooms in and closes again.
    await page.locator('.photo img').nth(1).click();
    const viewer = page.locator('.el-image-viewer__wrapper');
    await expect.poll(() => viewer.isVisible()).toBe(true);
    const shownImage = viewer.locator('.el-image-viewer__img');
    // The bounding box includes scaling done by styles, so it grows with the zoom, while the
    // natural width would stay the same. Zero stands for an image that has no box yet.
    const width = async () => (await shownImage.boundingBox())?.width ?? 0;
    const before = await width();
    await viewer.locator('.el-image-viewer__actions__inner i').nth(1).click();
    await expect.poll(width).toBeGreaterThan(before);
    await viewer.locator('.el-image-viewer__close').click();
    // The viewer lies over the page, so it must be gone before the approve button behind it can be
    // clicked.
    await expect.poll(() => viewer.count()).toBe(0);
    await at(page, 'approve').click();
    await expect.poll(async () => (await api<{ AuthStatus: number }>('/member-info', { token })).data.AuthStatus).toBe(2);

    // The member's app: the account page says "已实名".
    const member = await phone(browser);
    const app = await member.newPage();
    await app.goto(`${server.url}/#/pages/login/login`);
    await app.waitForLoadState('networkidle');
    const form = app.locator('section.q-page:visible').last();
    await form.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(mobile);
    await form.getByPlaceholder('请输入密码', { exact: true }).fill('newbie1234');
    await form.getByText('登录', { exact: true }).last().click();
    await expect.poll(() => app.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
    await app.goto(`${server.url}/#/pages/my/userinfo`);
    // Going to an address that differs only in its fragment does not load the document again. The
    // reload starts the app afresh on this page, so it must ask the server for the new state.
    await app.reload();
    const identityRow = app.locator('section.q-page:visible').last().getByTestId('row-identity').getByTestId('row-value');
    await expect.poll(() => identityRow.textContent()).toBe('已实名');
    await member.close();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a reviewer accepts a health report and the plan moves as the command moves it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenvo-console-'));
    const fixture = join(dir, 'plan.json');
    // The plan gets a member of its own with its own balance, so buying it leaves the demo
    // member's money, which other tests use, alone.
    const planner = { phone: '13700137024', password: 'plan12345', payPassword: '616161' };
    writeFileSync(
      fixture,
      JSON.stringify({
        members: [{ phone: planner.phone, password: planner.password, payPassword: planner.payPassword, nickName: '计划会员' }],
        identities: [{ member: planner.phone, authName: '赵计划', idCard: idNumberFor('19900307'), birthday: '1990-03-07', sex: '2' }],
        balances: [{ member: planner.phone, coin: 1, amount: '1000' }],
      }),
    );
    server.ops('seed', fixture);
    // The seed command has already finished when `ops` returns its output, so the fixture can be
    // deleted right away.
    rmSync(dir, { recursive: true, force: true });
    const product = (await api<Array<{ Id: number }>>('/product-list?page=1&count=200')).data[0]!.Id;
    // The terms are set before the plan is bought. The three waiting days are what the report row
    // is later checked against: it may show from 0 to 3 days left.
    server.ops('plan:terms', String(product), '--wait-days', '3', '--cover-days', '365', '--return-rate', '0.001', '--return-coin', 'QNV', '--return-hours', '72');
    const token = (await api<string>('/member-login', { body: { Name: planner.phone, Password: planner.password } })).data;
    const plan = await api<{ Id: number; OrderNum: string }>('/product-member-paycount', { token, body: { Id: product, CoinId: 1, Phone: planner.phone, Email: 'planner@example.com', PayCount: '1', PayPassword: planner.payPassword } });
    expect(plan.status, plan.message).toBe(1);
    const key = await upload(token, [220, 200, 240]);
    // The path contains an em dash, written here in its percent-encoded form. A plain hyphen would
    // be a different address.
    const sent = await api(`/product-member-health%E2%80%94report`, { token, body: { Id: plan.data.Id, HealthReport: key } });
    expect(sent.status, sent.message).toBe(1);
    // Each call reads the plan again, so the function can be polled. The plan stands at 2 once the
    // report is sent and must reach 3 through the click in the console alone.
    const status = async () => (await api<{ Status: number }>(`/product-member-detail?Id=${plan.data.Id}`, { token })).data.Status;
    expect(await status()).toBe(2);

    const { page, context, errors } = await operator('e2e-reviewer-2', 'reviewer');
    await at(page, 'queue-reports').click();
    const row = page.locator('[data-test="report-list"] .el-table__row', { hasText: plan.data.OrderNum });
    await expect.poll(() => row.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(32);
    // Three waiting days from today: the row says how long the plan's waiting period has left.
    expect(await row.locator('[data-test="report-left"]').textContent()).toMatch(/^剩 [0-3]天\d+时\d+分$/);
    await row.locator('[data-test="approve"]').click();
    await expect.poll(status).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a large withdrawal needs two finance operators: the first cannot send it alone, the second does, and the bill shows it sent', async () => {
    const token = await memberToken();
    // 20 USDT is above the limit of 10 set when the server started, so one approval is not enough.
    // An amount below 10 would skip the state this test is about.
    const w = await api<{ Id: number }>('/withdraw', { token, body: { Id: 1, Money: '20', Address: 'TXYZopSgnr9Yv7Uu7m6ShQkyzcsEi4tK5e', PayPassword: MEMBER.payPassword } });
    expect(w.status, w.message).toBe(1);
    // Looks for this withdrawal among the first ten rows of the member's own bill. A missing row
    // gives undefined, so expecting 0 also proves that it is listed.
    const bill = async () => (await api<Array<{ Id: number; Status: number }>>('/member-bill-list?CoinId=1&Type=2&page=1&count=10', { token })).data.find((b) => b.Id === w.data.Id)?.Status;

    const first = await operator('e2e-finance-a', 'finance');
    // Dashboard → the queue → the withdrawal → approve: three clicks.
    await at(first.page, 'queue-waiting').click();
    await first.page.locator('[data-test="withdrawal-list"] .el-table__row', { hasText: String(w.data.Id) }).first().click();
    await first.page.locator('#w-txid').fill('0xe2e-first');
    await at(first.page, 'approve').click();
    await expect.poll(() => at(first.page, 'stage').innerText()).toBe('待复核');
    // Again by the same operator: refused, still waiting.
    await at(first.page, 'approve').click();
    await expect.poll(() => first.page.locator('.el-message--error').innerText()).toContain('不能由初审人复核');
    // After the first approval and the refused repeat, the member must still see the withdrawal as
    // not sent. Only the second operator's approval moves the bill from 0 to 1.
    expect(await bill()).toBe(0);

    const second = await operator('e2e-finance-b', 'finance');
    await at(second.page, 'queue-second').click();
    await second.page.locator('[data-test="withdrawal-list"] .el-table__row', { hasText: String(w.data.Id) }).first().click();
    await second.page.locator('#w-txid').fill('0xe2e-sent');
    await at(second.page, 'approve').click();
    await expect.poll(() => at(second.page, 'stage').innerText()).toBe('已发送');
    expect(await bill()).toBe(1);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await first.context.close();
    await second.context.close();
  });

  it('an approval whose answer was lost is retried under its request key: one approval, not a refusal', async () => {
    const token = await memberToken();
    // A new withdrawal is needed because the one in the test before has already been sent. It
    // stops at its first approval here.
    const w = await api<{ Id: number }>('/withdraw', { token, body: { Id: 1, Money: '20', Address: 'TXYZopSgnr9Yv7Uu7m6ShQkyzcsEi4tK5e', PayPassword: MEMBER.payPassword } });
    expect(w.status, w.message).toBe(1);
    const { page, context, errors } = await operator('e2e-finance-retry', 'finance');
    const sent: Array<{ key: string; status: number }> = [];
    // The first approval reaches the server and is done there; its answer never reaches the page.
    await page.route('**/api/ops/withdrawals/approve', async (route) => {
      // `route.fetch` passes the request on to the server and brings the answer back to the test,
      // not to the page. That allows the key and the outcome to be recorded before deciding what
      // the page gets to see.
      const key = (route.request().postDataJSON() as { RequestKey: string }).RequestKey;
      const res = await route.fetch();
      sent.push({ key, status: ((await res.json()) as { status: number }).status });
      // The entry was pushed just above, so a length of 1 means the first approval. The page then
      // sees a broken connection although the server has done the work; the second answer is
      // passed on unchanged.
      if (sent.length === 1) await route.abort('connectionreset');
      else await route.fulfill({ response: res });
    });
    await page.goto(`${server.url}/console/#/withdrawals/${w.data.Id}`);
    await at(page, 'approve').click();
    await expect.poll(() => page.locator('.el-message--error').last().innerText()).toContain('网络连接失败');
    // The page reads the withdrawal again: the approval was done. The operator tries again all the
    // same: the same key, answered with the first approval, where a new one would be refused.
    await expect.poll(() => at(page, 'stage').innerText()).toBe('待复核');
    await at(page, 'approve').click();
    await expect.poll(() => sent.length).toBe(2);
    await expect.poll(() => page.locator('.el-message--success').count()).toBeGreaterThan(0);
    // The stage must not have moved: a repeat under the same key may neither count as the second
    // approval nor be refused as one by the same operator.
    expect(await at(page, 'stage').innerText()).toBe('待复核');
    // Both attempts must carry the same key and both must succeed. Comparing the second key with
    // the first is the point; the pattern only fixes its form, 32 hexadecimal digits.
    expect(sent).toEqual([
      { key: expect.stringMatching(/^[0-9a-f]{32}$/), status: 1 },
      { key: sent[0]!.key, status: 1 },
    ]);
    expect(await page.locator('.el-message--error', { hasText: '不能由初审人复核' }).count()).toBe(0);
    // The request runs inside the page so that the operator's session cookie goes with it. An
    // empty `secondApprover` shows on the server's side that one approval was stored, not two.
    const detail = await page.evaluate(async (id) => (await (await fetch(`/api/ops/withdrawal?id=${id}`)).json()) as { data: { withdrawal: { firstApprover: string; secondApprover: string } } }, w.data.Id);
    expect(detail.data.withdrawal).toMatchObject({ firstApprover: 'operator:e2e-finance-retry', secondApprover: '' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a support operator freezes a member and the member app returns to sign-in', async () => {
    const member = await phone(browser);
    const app = await member.newPage();
    await app.goto(`${server.url}/#/pages/login/login`);
    await app.waitForLoadState('networkidle');
    const form = app.locator('section.q-page:visible').last();
    await form.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
    await form.getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
    await form.getByText('登录', { exact: true }).last().click();
    // The member has to be signed in before the freeze, otherwise there would be no session for it
    // to end and landing on the sign-in page would prove nothing.
    await expect.poll(() => app.url()).toMatch(/#\/pages\/index\/index|#\/?$/);

    const { page, context, errors } = await operator('e2e-support', 'support');
    await page.goto(`${server.url}/console/#/members`);
    await page.locator('#member-q').fill(MEMBER.phone);
    await at(page, 'member-search').click();
    await page.locator('[data-test="member-hits"] .el-table__row', { hasText: MEMBER.phone }).click();
    await at(page, 'freeze').click();
    await page.locator('.el-message-box input').fill('e2e: reported fraud');
    await page.locator('.el-message-box .el-button--primary').click();
    // Waiting for the new status makes sure the freeze is done on the server before the member's
    // app loads again.
    await expect.poll(() => at(page, 'member-status').innerText()).toBe('已冻结');

    await app.goto(`${server.url}/#/pages/my/my`);
    await app.reload();
    await expect.poll(() => app.url(), { timeout: 15_000 }).toContain('#/pages/login/login');
    // Unfreezing is more than a check: the tests that follow sign in as this same member.
    await at(page, 'unfreeze').click();
    await page.locator('.el-message-box input').fill('e2e: cleared');
    await page.locator('.el-message-box .el-button--primary').click();
    await expect.poll(() => at(page, 'member-status').innerText()).toBe('正常');
    expect(errors).toEqual([]);
    await context.close();
    await member.close();
  });

  it('the member page shows chosen, labelled columns: times in the platform zone, amounts as decimal texts, states as words', async () => {
    const token = await memberToken();
    const w = await api<{ Id: number }>('/withdraw', { token, body: { Id: 1, Money: '12.50', Address: 'TXYZopSgnr9Yv7Uu7m6ShQkyzcsEi4tK5e', PayPassword: MEMBER.payPassword } });
    expect(w.status, w.message).toBe(1);
    const { page, context, errors } = await operator('e2e-support-360', 'support');
    await page.goto(`${server.url}/console/#/members`);
    await page.locator('#member-q').fill(MEMBER.phone);
    await at(page, 'member-search').click();
    await page.locator('[data-test="member-hits"] .el-table__row', { hasText: MEMBER.phone }).click();
    await expect.poll(() => at(page, 'member-status').innerText()).toBe('正常');
    expect(await page.locator('.el-descriptions', { hasText: '邀请码' }).first().innerText()).toContain('实名状态');

    await page.locator('.el-tabs__item', { hasText: '提现' }).click();
    const table = at(page, 'section-withdrawals');
    const headers = (await table.locator('thead th').allInnerTexts()).map((h) => h.trim()).filter(Boolean);
    // The order is checked as well as the names, and the cell indexes below rest on it: 1 is the
    // time, 3 the amount, 4 the fee and 6 the state.
    expect(headers).toEqual(['编号', '时间', '币种', '数量', '手续费', '地址', '状态', '第一审核人', '第二审核人', '交易哈希', '处理时间']);
    // The row is found by a first cell that is exactly the id, so looking for 3 does not pick up
    // 13. Each call reads the table again, which lets the state be polled after the language
    // changes.
    const cells = async (id: number) => (await table.locator('.el-table__body tr', { has: page.locator('td:first-child', { hasText: new RegExp(`^${id}$`) }) }).locator('td').allInnerTexts()).map((c) => c.trim());
    const waiting = await cells(w.data.Id);
    // 12.50 asked: the fee is taken from it, the rest is sent.
    expect(waiting[3]).toBe('11.5');
    // Accepts plain decimals without padding: "1" and "0.25" pass, while "1.0", "01" and "1e-3" do
    // not.
    expect(waiting[4]).toMatch(/^(0|[1-9]\d*)(\.\d*[1-9])?$/);
    expect(waiting[6]).toBe('待审核');
    // The time reads as the platform's wall clock (UTC+8): within minutes of now.
    const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{2}):(\d{2}):(\d{2})$/.exec(waiting[1]!);
    expect(m, waiting[1]).not.toBeNull();
    // The first element is the whole match, which becomes NaN and is skipped. Taking 8 from the
    // hour turns platform time into UTC, and `Date.UTC` carries a negative hour into the day
    // before: 03:00 becomes -5, which is 19:00 on the previous day.
    const [, y, mo, d, h, mi, se] = m!.map(Number);
    expect(Math.abs(Date.UTC(y!, mo! - 1, d!, h! - 8, mi!, se!) - Date.now())).toBeLessThan(10 * 60_000);
    // The large withdrawal two operators sent earlier reads as sent, with both approvers.
    const sent = (await table.locator('.el-table__body tr').allInnerTexts()).find((r) => r.includes('e2e-finance-b'));
    // This row comes from the two-approval test above, so that test must have run before this one
    // on the same server.
    expect(sent).toContain('已发送');
    expect(sent).toContain('e2e-finance-a');
    expect(await table.innerText()).not.toContain('hold_entry_id');

    await page.getByRole('button', { name: 'English' }).click();
    await expect.poll(async () => (await cells(w.data.Id))[6]).toBe('Waiting');
    expect(await page.locator('.el-tabs__item', { hasText: 'Withdrawals' }).count()).toBe(1);
    await page.getByRole('button', { name: '中文' }).click();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a content operator writes an article in the rich-text editor; what is saved is what the app shows', async () => {
    const { page, context, errors } = await operator('e2e-content', 'content');
    await page.goto(`${server.url}/console/#/articles`);
    await at(page, 'article-new').click();
    await page.locator('#a-channel').fill('notice');
    await page.locator('#a-title').fill('控制台写的公告');
    await at(page, 'article-body').click();
    await page.keyboard.type('欢迎 ');
    // Only the mouse press is sent, with no real click that could take the focus out of the
    // editing area. The caret stays behind the typed text and what is typed next comes out bold.
    await page.locator('.editor__bar button', { hasText: 'B' }).dispatchEvent('mousedown');
    await page.keyboard.type('加粗');
    await expect.poll(() => at(page, 'article-preview').innerHTML()).toContain('<b>加粗</b>');
    await at(page, 'article-save').click();
    await expect.poll(() => page.locator('[data-test="article-list"] .el-table__row', { hasText: '控制台写的公告' }).count()).toBe(1);
    const list = await page.evaluate(async () => ((await (await fetch('/api/ops/articles?channel=notice')).json()) as { data: Array<{ id: number; title: string }> }).data);
    // The id is looked up by title, since the server gives it out on saving. Reading the article
    // back by id then checks what was stored, not what the editor still shows.
    const id = list.find((a) => a.title === '控制台写的公告')!.id;
    const body = await page.evaluate(async (n) => ((await (await fetch(`/api/ops/article?id=${n}`)).json()) as { data: { ArticleDetails: string } }).data.ArticleDetails, id);
    expect(body).toContain('<b>加粗</b>');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a content operator edits a product description in the same editor; the stored text is cleaned as the app cleans it', async () => {
    const { page, context, errors } = await operator('e2e-content-product', 'content');
    const products = async () => page.evaluate(async () => ((await (await fetch('/api/ops/products')).json()) as { data: Array<{ id: number; Name: string; Content: string }> }).data);
    await page.goto(`${server.url}/console/#/config`);
    await page.locator('.el-tabs__item', { hasText: '产品' }).first().click();
    const product = (await products())[0]!;
    await at(page, `product-content-${product.id}`).click();
    await expect.poll(() => at(page, 'product-body').isVisible()).toBe(true);
    // The stored description shows in the editor as the app shows it.
    if (product.Content.trim() !== '') await expect.poll(async () => (await at(page, 'product-body').innerText()).trim().length).toBeGreaterThan(0);
    // A pasted body with a script and an event handler: the preview and what is saved lose both.
    await at(page, 'product-body').evaluate((el) => {
      el.innerHTML = '<p>保障说明</p><img src="x" onerror="window.hacked=1"><script>window.hacked=2</script>';
      // Setting `innerHTML` from a script fires no input event, so the editor is told by hand.
      // Without this the preview and the saved text would not follow the new body.
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await at(page, 'product-body').click();
    // The click can put the caret anywhere in the text. Moving it to the end keeps the bold word
    // from splitting the sentence that the saved text is searched for.
    await page.keyboard.press('Control+End');
    await page.locator('.el-dialog:visible .editor__bar button', { hasText: 'B' }).dispatchEvent('mousedown');
    await page.keyboard.type('重要');
    await expect.poll(() => at(page, 'product-preview').innerHTML()).toContain('<b>重要</b>');
    expect(await at(page, 'product-preview').innerHTML()).not.toContain('onerror');
    await at(page, 'product-save').click();
    await expect.poll(async () => (await products()).find((p) => p.id === product.id)!.Content).toContain('<b>重要</b>');
    const saved = (await products()).find((p) => p.id === product.id)!.Content;
    expect(saved).toContain('保障说明');
    expect(saved).not.toMatch(/onerror|<script/i);
    // Both the handler and the script would have set this variable, so undefined shows that
    // neither of them ran in the console page.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    // The handler the test put into the editing area itself is stopped by the console's policy.
    expect(errors.filter((e) => !e.startsWith('CSP: Executing inline event handler'))).toEqual([]);
    await context.close();
  });

  it('a content operator moves a wheel prize to another slot chosen from the list of slots', async () => {
    const { page, context, errors } = await operator('e2e-content-wheel', 'content');
    type Prize = { id: number; slot: number | null; name: string };
    const prizes = async () => page.evaluate(async () => ((await (await fetch('/api/ops/prizes')).json()) as { data: { prizes: Prize[] } }).data.prizes);
    await page.goto(`${server.url}/console/#/config`);
    await page.locator('.el-tabs__item', { hasText: '转盘奖品' }).click();
    const before = await prizes();
    const moving = before.find((p) => p.slot === 1)!;
    // May be undefined when slot 2 is empty. The option is then looked for by the word for empty
    // instead of by a prize's name.
    const target = before.find((p) => p.slot === 2);
    await at(page, `prize-slot-${moving.id}`).click();
    // The list names each slot with the prize in it now.
    const option = page.locator('.el-select-dropdown__item:visible', { hasText: target ? `2 · ${target.name}` : '2 · 空' });
    await option.click();
    await expect.poll(async () => (await prizes()).find((p) => p.id === moving.id)!.slot).toBe(2);
    const after = await prizes();
    const slots = after.map((p) => p.slot).filter((x): x is number => x !== null);
    // Prizes without a slot were left out, as several may be off the wheel. Among the rest no slot
    // may occur twice, so the prize that was in slot 2 must have made room.
    expect(new Set(slots).size).toBe(slots.length);
    await expect.poll(() => at(page, `prize-slot-${moving.id}`).innerText()).toContain('2 · ');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the configuration forms save what is typed: a referral tier, a day reward, a release and deposit addresses', async () => {
    const { page, context, errors } = await operator('e2e-admin-forms', 'admin');
    await page.goto(`${server.url}/console/#/config`);
    // A function, so every use finds the pane of the tab that is open at that moment. Panes of
    // other tabs may still be in the document and have fields with the same labels.
    const pane = () => page.locator('.el-tab-pane:visible');

    await page.locator('.el-tabs__item', { hasText: '推荐等级' }).click();
    await pane().getByRole('spinbutton', { name: '有效邀请数' }).fill('7');
    await pane().getByPlaceholder('佣金比例(%)').fill('3.5');
    await pane().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => pane().locator('.el-table__row', { hasText: '3.5%' }).innerText()).toContain('7');

    await page.locator('.el-tabs__item', { hasText: '转盘奖品' }).click();
    const days = pane().locator('form').last();
    await days.getByRole('spinbutton', { name: '天' }).fill('3');
    await days.getByPlaceholder('数量').fill('4');
    await days.getByPlaceholder('标题').fill('第三天奖励');
    await days.getByRole('button', { name: '保存' }).click();
    // The row's text is its cells in order: day 3, then the kind, then the amount 4. The test
    // never picks a kind, so `points` is what the form starts with.
    await expect.poll(() => pane().locator('.el-table__row', { hasText: '第三天奖励' }).innerText()).toMatch(/^3\s+points\s+4\s/);

    await page.locator('.el-tabs__item', { hasText: '版本发布' }).click();
    await pane().getByPlaceholder('版本号').fill('9.9.7');
    await pane().getByPlaceholder('地址').fill('https://example.com/quenvo-9.9.7.apk');
    await pane().getByRole('button', { name: '发布' }).click();
    await expect.poll(() => pane().locator('.el-table__row', { hasText: '9.9.7' }).innerText()).toContain('https://example.com/quenvo-9.9.7.apk');
    type Release = { Device: string; Version: string; UpdateType: number; DownloadUrl: string };
    const releases = await page.evaluate(async () => ((await (await fetch('/api/ops/releases')).json()) as { data: Release[] }).data);
    // Only the version and the address were typed. The device and the update type checked here are
    // the form's own starting values.
    expect(releases.find((r) => r.Version === '9.9.7')).toMatchObject({ Device: 'android', UpdateType: 3, DownloadUrl: 'https://example.com/quenvo-9.9.7.apk' });

    // A coin's deposit address pool, from the coins page.
    type Coin = { id: number; addressesFree: number };
    const coins = async () => page.evaluate(async () => ((await (await fetch('/api/ops/coins')).json()) as { data: Coin[] }).data);
    // The pool is tried on a coin made for this test, so the other coins' address pools keep their
    // size.
    server.ops('coin:add', '88', '--name', 'POOLE2E');
    const coin = (await coins()).find((c) => c.id === 88)!;
    await page.goto(`${server.url}/console/#/coins`);
    await at(page, `coin-import-${coin.id}`).click();
    const fresh = [`e2e-pool-${Date.now()}-a`, `e2e-pool-${Date.now()}-b`];
    // The text has a remark line, two addresses and a trailing line break, yet the count must rise
    // by exactly 2. Remarks and empty lines therefore do not become addresses.
    await at(page, 'coin-import-text').fill(`# two new ones\n${fresh.join('\n')}\n`);
    await at(page, 'coin-import-save').click();
    await expect.poll(async () => (await coins()).find((c) => c.id === coin.id)!.addressesFree).toBe(coin.addressesFree + 2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a content operator uploads the card background and a poster; the member's invitation card and posters show them", async () => {
    const { page, context, errors } = await operator('e2e-art', 'content');
    await page.goto(`${server.url}/console/#/config`);
    await page.locator('.el-tabs__item', { hasText: '分享海报' }).click();
    await expect.poll(() => at(page, 'share-poster-1-address').isVisible()).toBe(true);
    // Plain colours in a lossless format: one pixel, compared exactly, is enough to tell which
    // picture is being shown.
    const CARD: [number, number, number] = [12, 140, 210];
    const POSTER: [number, number, number] = [230, 170, 20];
    await at(page, 'share-bg-file').setInputFiles({ name: 'card.png', mimeType: 'image/png', buffer: pngPicture(300, 500, CARD) });
    await at(page, 'share-poster-1-file').setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: pngPicture(390, 844, POSTER) });
    // Each picture is previewed from the address it is served at, before it is saved.
    for (const name of ['share-bg', 'share-poster-1']) {
      // While the preview cannot be read yet, the error is turned into 0 and the poll tries again.
      // A width above 0 means that the picture really loaded from its address.
      await expect.poll(() => at(page, `${name}-preview`).evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0), { message: name }).toBeGreaterThan(0);
    }
    const cardPath = await at(page, 'share-bg-preview').getAttribute('src');
    const posterPath = await at(page, 'share-poster-1-preview').getAttribute('src');
    expect(cardPath).toMatch(/^\/share-art\/uploads\/[0-9a-f]{32}\.png$/);
    expect(posterPath).toMatch(/^\/share-art\/uploads\/[0-9a-f]{32}\.png$/);
    // Uploaded is not yet set: members still get the old settings until "保存".
    expect((await api<{ share_background: string }>('/get.share.info')).data.share_background.endsWith(cardPath!)).toBe(false);
    await at(page, 'share-save').click();
    await expect.poll(async () => (await api<{ share_background: string }>('/get.share.info')).data.share_background).toBe(`${server.url}${cardPath}`);
    const posters = (await api<{ share_posters_background: Array<{ image: string }> }>('/get.share.info')).data.share_posters_background;
    expect(posters[0]?.image).toBe(`${server.url}${posterPath}`);
    expect(errors).toEqual([]);
    await context.close();

    // The member's app: the card shows the new background, and one of the posters is drawn on the new picture.
    const member = await phone(browser);
    const app = await member.newPage();
    const appErrors = watchErrors(app);
    await app.goto(`${server.url}/#/pages/login/login`);
    const form = app.locator('section.q-page:visible').last();
    await form.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
    await form.getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
    await form.getByText('登录', { exact: true }).last().click();
    await expect.poll(() => app.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
    await app.goto(`${server.url}/#/pages/share/share`);
    await app.reload();
    const shown = app.locator('section.q-page:visible').last();
    await shown.getByText('邀请好友', { exact: true }).click();
    const card = app.locator('section.q-page:visible').last().getByTestId('invite-background');
    await expect.poll(() => card.evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0)).toBeGreaterThan(0);
    expect(await card.getAttribute('src')).toBe(`${server.url}${cardPath}`);
    expect(await pixelOf(app, (await card.getAttribute('src'))!, 10, 10)).toEqual(CARD);

    await app.locator('section.q-page:visible').last().getByTestId('invite-go').click();
    await expect.poll(() => app.url()).toContain('#/pages/share/detail');
    const images = app.locator('section.q-page:visible').last().getByTestId('poster-image');
    await expect.poll(() => images.count()).toBe(posters.length);
    // The list of pictures is read only once below, so the app must have finished its loading
    // before that.
    await expect.poll(() => app.getByTestId('loading').count()).toBe(0);
    // Top right of a poster: the background itself (the QR box and the name pill sit elsewhere).
    const corners: number[][] = [];
    for (const src of await images.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))) {
      corners.push(await pixelOf(app, src, -10, 10));
    }
    // Only one poster's background was replaced, so one matching corner is enough, wherever it
    // stands in the list.
    expect(corners).toContainEqual(POSTER);
    expect(appErrors).toEqual([]);
    await member.close();
  });

  it('is usable at 1024 px: every page of the menu fits the window, with the menu and sign-out in view', async () => {
    // Opens its own context because `desk` has a fixed, wider window.
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const o = await enrol(page, 'e2e-narrow', 'admin');
    await signIn(page, o);
    const paths = await page.locator('.shell__menu .el-menu-item').count();
    // Guards the loop below: if the menu had not been drawn, the count would be 0 and the test
    // would pass without visiting a page.
    expect(paths).toBeGreaterThan(8);
    for (let i = 0; i < paths; i++) {
      await page.locator('.shell__menu .el-menu-item').nth(i).click();
      const title = page.locator('.page-title');
      await expect.poll(() => title.isVisible()).toBe(true);
      // Tables fill up after their data arrives and may change the layout, so the width is
      // measured only once the network is quiet.
      await page.waitForLoadState('networkidle');
      const name = await title.innerText();
      // Neither the page nor its main area scrolls sideways (wide tables scroll within themselves).
      const fit = await page.evaluate(() => {
        const main = document.querySelector('.el-main')!;
        return { page: document.documentElement.scrollWidth - window.innerWidth, main: main.scrollWidth - main.clientWidth };
      });
      expect(fit, `${name} is wider than the window`).toEqual({ page: 0, main: 0 });
      for (const inView of [at(page, 'sign-out'), page.locator('.shell__menu')]) {
        // An element that is not visible has no box, and null fails the check as well. A button
        // starting at 1000 and 40 wide would end at 1040, beyond the window of 1024.
        const box = await inView.boundingBox();
        expect(box && box.x >= 0 && box.x + box.width <= 1024, name).toBe(true);
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('each role is refused outside its rights, in the page and over HTTP', async () => {
    // For each role, one console page and one endpoint under `/api/ops` outside its rights. The
    // address in the page and the endpoint are tried separately, because hiding a page does not by
    // itself refuse the request behind it.
    const outside: Record<string, { page: string; route: string }> = {
      reviewer: { page: '/withdrawals', route: 'withdrawals' },
      finance: { page: '/identity', route: 'identity' },
      content: { page: '/members', route: 'members/search?q=13800138000' },
      support: { page: '/audit', route: 'audit' },
    };
    for (const [role, where] of Object.entries(outside)) {
      const { page, context } = await operator(`e2e-${role}-x`, role);
      await page.goto(`${server.url}/console/#${where.page}`);
      await expect.poll(() => at(page, 'no-right').isVisible(), { message: role }).toBe(true);
      // Sent from the operator's own page with the session cookie, so the refusal concerns the
      // role and not a missing sign-in. The status compared is the one in the JSON body, not the
      // HTTP status.
      const status = await page.evaluate(async (path) => ((await (await fetch(`/api/ops/${path}`)).json()) as { status: number }).status, where.route);
      expect(status, role).toBe(42200);
      await context.close();
    }
    // A member's own token opens nothing there.
    const token = await memberToken();
    // Sent from the test process, which holds no console cookie, so the member's token is the only
    // credential. The answer differs from the one a signed-in operator without the right gets.
    const r = await fetch(`${server.url}/api/ops/dashboard`, { headers: { authorization: token } });
    expect(((await r.json()) as { status: number }).status).toBe(42190);
  });
});
