/*
 * Compares the raw response bodies of two signed-in reads with fixed texts, then checks that they
 * follow database changes, refuse bad requests in a set order and keep session times. One app, one
 * clock and one funded member are set up once and shared. The tests therefore depend on their
 * order: the byte comparison has to run before the test that renames the member and funds a third
 * coin, and the last test moves the shared clock far ahead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '@quenvo/contract';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { addCoin, fund, member, type WalletMember } from '../wallet/builders.ts';

// The two hottest signed-in reads, byte for byte: the texts below are what the service answered for
// this data before its read path was last reworked, and must stay so (clients compare them, and a
// changed field order or number form would show as a changed answer). Each read follows a change at
// once, and refuses as every signed-in route does.

const memberInfo =
  '{"status":1,"message":"成功","data":{"AuthStatus":-1,"IsPayPassword":1,"Phone":"13912345678","Email":"","InviteCode":"RDPATH01","NickName":"读路径","Avatar":"","area":"0086","MaxPayCount":5,"ValidPayCount":0}}';
/**
 * Amounts are strings, while CoinId and Precision are numbers. The BTC value is 0.00012345 *
 * 43210.5 = 5.334336225, given with 8 decimals as 5.33433622, so the last 5 is dropped and not
 * rounded up. ETH is listed with "0" although the member was never funded in it.
 */
const coinBalance =
  '{"status":1,"message":"成功","data":[' +
  '{"CoinId":1,"CoinName":"USDT","Logo":"/static/coin/1.png","Money":"100.5","USDTMoney":"100.5","USDTPrice":"1","IsRecharge":"1","IsWithDraw":"1","IsPay":"1","IsTrans":"1","WithDrawFee":"0","MinWithDrawFee":"0","MinWithDraw":"0","MinRecharge":"0","MinTrans":"0","Precision":6,"WithDrawInfo":""},' +
  '{"CoinId":2,"CoinName":"BTC","Logo":"/static/coin/2.png","Money":"0.00012345","USDTMoney":"5.33433622","USDTPrice":"43210.5","IsRecharge":"1","IsWithDraw":"1","IsPay":"1","IsTrans":"1","WithDrawFee":"0","MinWithDrawFee":"0","MinWithDraw":"0","MinRecharge":"0","MinTrans":"0","Precision":8,"WithDrawInfo":""},' +
  '{"CoinId":3,"CoinName":"ETH","Logo":"/static/coin/3.png","Money":"0","USDTMoney":"0","USDTPrice":"2300.25","IsRecharge":"1","IsWithDraw":"1","IsPay":"1","IsTrans":"0","WithDrawFee":"0","MinWithDrawFee":"0","MinWithDraw":"0","MinRecharge":"0","MinTrans":"0","Precision":8,"WithDrawInfo":""}]}';

describe('signed-in reads', () => {
  let t: TestApp;
  let m: WalletMember;
  beforeAll(async () => {
    t = await buildTestApp();
    await addCoin(t, 1, { name: 'USDT', decimals: 6, sort: 1 });
    await addCoin(t, 2, { name: 'BTC', price: '43210.5', sort: 2 });
    // Switching off transfers for this coin gives the expected text one "IsTrans":"0" beside the
    // two coins that allow them.
    await addCoin(t, 3, { name: 'ETH', price: '2300.25', decimals: 8, sort: 3, trans: false });
    m = await member(t, { phone: '13912345678' });
    // Both columns appear in the expected text, so they are set to fixed values here.
    await t.deps.db.updateTable('members').set({ nick_name: '读路径', invite_code: 'RDPATH01' }).where('id', '=', m.id).execute();
    await fund(t, m.id, 1, '100.5');
    await fund(t, m.id, 2, '0.00012345');
  });
  afterAll(() => t.close());

  // Returns the unparsed body so that callers can compare bytes. Without a token the authorization
  // header is left out altogether, not sent empty. Refusals too must arrive as HTTP 200 with the
  // same content type.
  const get = async (path: string, token: string | undefined, query = 'lang=zh_cn') => {
    const res = await t.app.inject({ method: 'GET', url: `/api${path}?${query}`, headers: { from: 'mobile', ...(token === undefined ? {} : { authorization: token }) } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    return res.body;
  };

  it('answer /member-info and /coin-balance with the same bytes as before, every time', async () => {
    // The second round would show an answer that changes once the same data has been read before.
    for (let i = 0; i < 2; i++) {
      expect(await get('/member-info', m.token)).toBe(memberInfo);
      expect(await get('/coin-balance', m.token)).toBe(coinBalance);
    }
  });

  it('follow each change at once', async () => {
    // The row is changed directly in the database, so the service gets no notice of it and an
    // answer kept from the earlier test would fail here.
    await t.deps.db.updateTable('members').set({ nick_name: '改过的名字' }).where('id', '=', m.id).execute();
    expect((JSON.parse(await get('/member-info', m.token)) as { data: { NickName: string } }).data.NickName).toBe('改过的名字');
    const money = async () => (JSON.parse(await get('/coin-balance', m.token)) as { data: Array<{ CoinName: string; Money: string }> }).data.map((c) => `${c.CoinName} ${c.Money}`);
    const before = await money();
    await fund(t, m.id, 3, '2');
    // Only the ETH line may differ, going from 0 to 2; the other balances and the order of the
    // coins must stay.
    expect(await money()).toEqual(before.map((line) => (line.startsWith('ETH ') ? 'ETH 2' : line)));
  });

  it('refuse in the order of every signed-in route: NUL in the query first, then the session', async () => {
    const other = await member(t);
    // %00 decodes to a NUL character inside the value of lang.
    const nulQuery = 'lang=zh%00cn';
    for (const path of ['/member-info', '/coin-balance']) {
      // Each case holds a label, the token, the query, the expected status and, where the text
      // matters, the message. Adding an x to a real token gives one that belongs to no session.
      const cases: Array<[string, string | undefined, string, number, string?]> = [
        ['no token', undefined, 'lang=zh_cn', Status.NOT_SIGNED_IN],
        ['an unknown token', `${other.token}x`, 'lang=zh_cn', Status.SESSION_UNKNOWN],
        ['a NUL in the query', other.token, nulQuery, Status.INVALID_FIELD, '参数 lang 含有不允许的字符'],
        ['a NUL in the query, before an unknown token', `${other.token}x`, nulQuery, Status.INVALID_FIELD, '参数 lang 含有不允许的字符'],
        ['a good request', other.token, 'lang=zh_cn', Status.OK],
      ];
      for (const [what, token, query, status, message] of cases) {
        const r = JSON.parse(await get(path, token, query)) as { status: number; message: string };
        // Path and label are part of the compared objects so that a failure names its case; the
        // message is compared only where the case gives one.
        expect({ path, what, status: r.status, ...(message ? { message: r.message } : {}) }).toEqual({ path, what, status, ...(message ? { message } : {}) });
      }
    }
  });

  it('touch a session due its touch, and refuse one that has run idle', async () => {
    const other = await member(t);
    await get('/member-info', other.token);
    const seenAt = async () => Number((await t.deps.db.selectFrom('sessions').select('last_seen_at').where('member_id', '=', other.id).executeTakeFirstOrThrow()).last_seen_at);
    const before = await seenAt();
    // The clock has stood still since the member was created, so the stored time must move by
    // exactly these six minutes, to the moment of the request.
    t.clock.advance(6 * 60_000);
    expect((JSON.parse(await get('/member-info', other.token)) as { status: number }).status).toBe(Status.OK);
    expect(await seenAt()).toBe(before + 6 * 60_000);
    // Idle time counts from the touch just made, and a session is refused as soon as it reaches
    // the full limit. The clock is not set back afterwards.
    t.clock.advance(t.deps.config.sessionIdleHours * 3_600_000);
    expect((JSON.parse(await get('/coin-balance', other.token)) as { status: number }).status).toBe(Status.SESSION_EXPIRED);
  });
});
