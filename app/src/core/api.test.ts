/*
 * Runs the request client against a scripted HTTP answer and checks both sides of it: the request
 * it recorded (address, headers, data) and what the answer did to the stored token, the member
 * record, the page stack and the indicators. Tests that watch the loading indicator raise it
 * before the request, so finding it down afterwards proves the client's failure path took it down.
 * The closing block checks `queryParams`, which writes the parameters of GET addresses.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_ENDING } from '@quenvo/contract';
import { createTestContext } from '../testing/context';
import { until } from '../testing/wait';
import { queryParams } from '../utils/common';
import type { HttpResponse } from '../platform/types';

/**
 * A fixed answer is wrapped in a function and so serves every request of the test; a function goes
 * in as it is, which lets a test reject or never settle.
 */
function withHttp(answer: HttpResponse | (() => HttpResponse | Promise<HttpResponse>)) {
  const t = createTestContext({ realApi: true });
  t.platform.http.handler = typeof answer === 'function' ? answer : () => answer;
  return t;
}

const ok = (data: unknown = null): HttpResponse => ({ statusCode: 200, data: { status: 1, message: '', data } });

describe('ApiClient.request', () => {
  it('GET carries lang first (zh_cn when none is stored), the stored token raw, and From mobile', async () => {
    const t = withHttp(ok([]));
    t.ctx.session.setToken('tok-123');
    const body = await t.ctx.api.request({ url: '/coin-balance', method: 'get', data: {} });
    expect(body).toEqual({ status: 1, message: '', data: [] });
    const [req] = t.platform.http.requests;
    // `toMatchObject` compares just the fields listed here; the headers get an exact `toEqual`
    // next, so an extra header would fail the test.
    expect(req).toMatchObject({ url: 'https://api.test/api/coin-balance?lang=zh_cn', method: 'GET', data: {}, timeoutMs: 15000 });
    expect(req!.headers).toEqual({ Authorization: 'tok-123', From: 'mobile' });
  });

  it('GET with a stored language puts lang before the data fields', async () => {
    const t = withHttp(ok([]));
    t.ctx.storage.setStorageSync('lang', 'en');
    await t.ctx.api.request({ url: '/article-list', method: 'get', data: { CallIndex: 'gonggao', page: 1, count: 10 } });
    const [req] = t.platform.http.requests;
    expect(req!.url).toBe('https://api.test/api/article-list?lang=en');
    // The data fields travel in `data` and stay out of the address; only `lang` and the caller's
    // `params` are written into the query.
    expect(req!.data).toEqual({ CallIndex: 'gonggao', page: 1, count: 10 });
  });

  it('POST carries no lang anywhere and, without a token, no Authorization', async () => {
    const t = withHttp(ok('token'));
    await t.ctx.api.request({ url: '/member-login', method: 'post', data: { Name: 'a', Password: 'b' } });
    const [req] = t.platform.http.requests;
    expect(req!.url).toBe('https://api.test/api/member-login');
    expect(req!.method).toBe('POST');
    expect(req!.data).toEqual({ Name: 'a', Password: 'b' });
    expect(req!.headers).toEqual({ From: 'mobile' });
    // Searching the whole serialised request covers address, headers and data at once. The client
    // works out the language for a POST too, but appends the query only when the method is 'get'.
    expect(JSON.stringify(req)).not.toContain('lang');
  });

  // The caller's `params` are spread over the default `lang`, so the value changes from zh_cn to
  // en while the key keeps its first place: `?lang=en&b=2`.
  it('a caller parameter named lang replaces the stored one; extra headers pass through', async () => {
    const t = withHttp(ok());
    await t.ctx.api.request({ url: '/x', method: 'get', params: { lang: 'en', b: 2 }, header: { 'X-Extra': '1' } });
    const [req] = t.platform.http.requests;
    expect(req!.url).toBe('https://api.test/api/x?lang=en&b=2');
    expect(req!.headers).toEqual({ 'X-Extra': '1', From: 'mobile' });
  });

  // Only HTTP 200 counts as an answer, so 201 rejects even though its body says status 1. Statuses
  // below 500 are not network failures, hence no toast.
  it.each([
    ['HTTP 201', { statusCode: 201, data: { status: 1 } }],
    ['HTTP 204', { statusCode: 204, data: {} }],
    ['HTTP 404', { statusCode: 404, data: {} }],
  ])('%s fails the promise, takes the loading indicator down and shows nothing', async (_name, res) => {
    const t = withHttp(res);
    t.ctx.app.showLoadinig();
    await expect(t.ctx.api.request({ url: '/member-info', method: 'get' })).rejects.toThrow();
    expect(t.platform.ui.loadingShown).toBe(false);
    expect(t.platform.ui.toasts).toEqual([]);
  });

  // The HTTP status is checked before the body is read, so the 500 fails despite its status 1. A
  // rejection without a status and any status from 500 up count as network failures, which the
  // member is told about.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ['a transport failure', () => Promise.reject(new Error('offline'))],
    ['HTTP 502 from a gateway', () => ({ statusCode: 502, data: '' })],
    ['HTTP 500', () => ({ statusCode: 500, data: { status: 1 } })],
  ])('%s fails the promise, takes the indicators down and says "网络异常，请稍后重试"', async (_name, answer) => {
    const t = withHttp(answer);
    t.ctx.app.showLoadinig();
    t.platform.ui.showNavigationBarLoading();
    await expect(t.ctx.api.request({ url: '/member-info', method: 'get' })).rejects.toThrow();
    expect(t.platform.ui.loadingShown).toBe(false);
    expect(t.platform.stack.top?.navigationBarLoading).toBe(false);
    expect(t.platform.ui.toasts).toEqual(['网络异常，请稍后重试']);
  });

  it('a request with no answer fails after the time-out (15 s by default) as a network failure', async () => {
    // This promise never settles, so nothing but the client's own timer can end the request.
    const t = withHttp(() => new Promise<HttpResponse>(() => undefined));
    t.ctx.app.showLoadinig();
    // `request` runs synchronously up to its first await, so its timer is already set when the
    // clock is ticked below. Mapping both outcomes to a text here also means the rejection has a
    // handler from the start.
    const outcome = t.ctx.api.request({ url: '/coin-balance', method: 'get' }).then(
      () => 'answered',
      (e: unknown) => (e as { kind?: string }).kind,
    );
    t.platform.timers.tick(14_999);
    await Promise.resolve();
    expect(t.platform.ui.loadingShown).toBe(true);
    t.platform.timers.tick(1);
    // Awaiting the outcome comes before the indicator checks because the failure is reported
    // inside `request` just before it throws; 14,999 + 1 ms reaches the 15,000 limit exactly.
    await expect(outcome).resolves.toBe('timeout');
    expect(t.platform.ui.loadingShown).toBe(false);
    expect(t.platform.ui.toasts).toEqual(['网络异常，请稍后重试']);
  });

  it('several requests failing together say so once', async () => {
    const t = withHttp(() => Promise.reject(new Error('offline')));
    // Each rejection is caught on its own, so `Promise.all` waits for all three failures instead
    // of stopping at the first.
    const failing = [1, 2, 3].map(() => t.ctx.api.request({ url: '/x', method: 'get' }).catch(() => undefined));
    await Promise.all(failing);
    expect(t.platform.ui.toasts).toEqual(['网络异常，请稍后重试']);
    // After 2000 ms a new failure is announced again, so the notice is held back for a while and
    // not for good.
    t.platform.timers.tick(2000);
    await t.ctx.api.request({ url: '/x', method: 'get' }).catch(() => undefined);
    expect(t.platform.ui.toasts).toEqual(['网络异常，请稍后重试', '网络异常，请稍后重试']);
  });

  it('an empty body resolves as an empty record', async () => {
    const t = withHttp({ statusCode: 200, data: {} });
    await expect(t.ctx.api.request({ url: '/x', method: 'get' })).resolves.toEqual({});
  });

  // The codes come from the contract, so a code added there is tested without a change here. The
  // body must still arrive, because the calling page handles the refusal itself.
  it.each(SESSION_ENDING.map((code) => [code]))('status %i ends the session and still resolves with the body', async (code) => {
    const t = withHttp({ statusCode: 200, data: { status: code, message: '请重新登录', data: null } });
    t.ctx.session.setToken('old');
    t.ctx.store.SET_USER_INFO({ NickName: 'x' });
    // A second page is opened first, so that a single remaining route shows the whole stack was
    // replaced and not just its top.
    t.ctx.nav.navigateTo('set/set');
    const body = await t.ctx.api.request({ url: '/coin-balance', method: 'get' });
    expect(body).toEqual({ status: code, message: '请重新登录', data: null });
    expect(t.platform.storage.data.has('token')).toBe(false);
    expect(t.ctx.store.userInfo).toBe('');
    expect(t.stackRoutes()).toEqual(['pages/login/login']);
  });

  // Ending a session needs a numeric status: the text "20001" is ignored here, although `isOk`
  // would accept a number written as text.
  it.each([
    ['the text "20001"', '20001'],
    ['another refusal', 41001],
    ['success', 1],
  ])('%s does not end the session', async (_name, status) => {
    const t = withHttp({ statusCode: 200, data: { status, message: 'm' } });
    t.ctx.session.setToken('keep');
    await t.ctx.api.request({ url: '/x', method: 'get' });
    expect(t.ctx.session.getToken()).toBe('keep');
    expect(t.stackRoutes()).toEqual(['pages/index/index']);
  });

  it('reads the token and language afresh on every call', async () => {
    const t = withHttp(ok());
    await t.ctx.api.request({ url: '/a', method: 'get' });
    t.ctx.session.setToken('new');
    // `clang` also stores the code, and the stored value is what the next request reads.
    t.ctx.catalog.clang('en');
    await t.ctx.api.request({ url: '/b', method: 'get' });
    const [a, b] = t.platform.http.requests;
    expect(a!.headers!.Authorization).toBeUndefined();
    expect(b!.headers!.Authorization).toBe('new');
    expect(b!.url).toBe('https://api.test/api/b?lang=en');
  });

  it('the launch load of an unsigned member ends on the sign-in page as the only page', async () => {
    const t = withHttp({ statusCode: 200, data: { status: 20001, message: '请先登录', data: null } });
    expect(t.stackRoutes()).toEqual(['pages/index/index']);
    // The load is not awaited here; the stack changes only once the answer has come in, hence the
    // `until` below.
    t.ctx.store.setUserInfo();
    await until(() => expect(t.stackRoutes()).toEqual(['pages/login/login']));
    expect(t.stackRoutes()).toEqual(['pages/login/login']);
    const [req] = t.platform.http.requests;
    expect(req!.url).toBe('https://api.test/api/member-info?lang=zh_cn');
  });
});

describe('queryParams', () => {
  // Empty values are dropped at the top level but kept inside a list, where '' gives `list[]=` and
  // null gives `list[]=null`. Without the second argument there is no leading "?", and with it a
  // record that has nothing to write still gives '' and no lone "?".
  it('skips empty texts and null, writes 0 and false, lists as name[]=, encodes as URI components', () => {
    expect(queryParams({ a: '', b: 0, c: [1, 2], d: 'x y' }, true)).toBe('?b=0&c[]=1&c[]=2&d=x%20y');
    expect(queryParams({ e: false, f: null, g: undefined, 'h k': "-_.!~*'()", i: '中/?&=' })).toBe(
      "e=false&h%20k=-_.!~*'()&i=%E4%B8%AD%2F%3F%26%3D",
    );
    expect(queryParams({ a: '', b: null }, true)).toBe('');
    expect(queryParams({}, true)).toBe('');
    expect(queryParams({ list: ['', null] })).toBe('list[]=&list[]=null');
  });
});
