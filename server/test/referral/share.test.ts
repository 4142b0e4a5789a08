/*
 * Drives the share settings from both ends: operator commands write them, GET /get.share.info
 * reads them back, and the pictures they name are fetched over HTTP. Most tests share one app and
 * leave their settings behind, so order matters: the first needs a service nobody has configured,
 * and the poster-limit test starts from what earlier ones left. Tests that need another
 * configuration or untouched settings build an app of their own and close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inviteLinkOf, ReferralStatus, Status, type ShareInfo } from '@quenvo/contract';
import { demoFixturePath, readFixture, seedFixture } from '../../src/ops/seed.ts';
import { isPictureAddress } from '../../src/modules/referral/share.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { audited, ops, person } from './builders.ts';

// The share settings: operators set them, members read them, and the artwork is served for canvases.

let t: TestApp;
beforeAll(async () => {
  // The trailing slash is deliberate: the expected addresses below have a single slash before
  // share-art, so joining must not double it.
  t = await buildTestApp({ config: { publicUrl: 'https://quenvo.example/' } });
});
afterAll(() => t.close());

/**
 * Asks without a token, so any {link} or {code} in the text would come back filled in as for a
 * guest.
 */
const info = async () => (await call<ShareInfo>(t, 'GET', '/get.share.info')).data;

describe('share settings', () => {
  it('answers empty settings before operators set any', async () => {
    expect(await info()).toEqual({ share_background: '', share_posters_background: [], share_posters_copywriting: '' });
  });

  it('keeps what operators set, paths of this service answered under its public address, and audits each change', async () => {
    await ops(t, 'share:set', '--background', '/share-art/card.png', '--copywriting', '一起来');
    await ops(t, 'share:poster-add', '/share-art/poster-1.png');
    await ops(t, 'share:poster-add', 'https://cdn.example.com/p.png', '--module', '2');
    // Positions count from 1 and a poster added without one goes to the end. The list is poster-1,
    // p.png before this line and poster-3, poster-1, p.png after it. Without --module the layout
    // is 1.
    await ops(t, 'share:poster-add', '/share-art/poster-3.png', '--position', '1');
    expect(await info()).toEqual({
      share_background: 'https://quenvo.example/share-art/card.png',
      share_posters_background: [
        { image: 'https://quenvo.example/share-art/poster-3.png', module: 1 },
        { image: 'https://quenvo.example/share-art/poster-1.png', module: 1 },
        { image: 'https://cdn.example.com/p.png', module: 2 },
      ],
      share_posters_copywriting: '一起来',
    });
    // Position 2 is poster-1 by now, because poster-3 was put in front of it.
    await ops(t, 'share:poster-remove', '2');
    expect((await info()).share_posters_background.map((p) => p.image)).toEqual(['https://quenvo.example/share-art/poster-3.png', 'https://cdn.example.com/p.png']);
    // An exact count, which holds only while no earlier test on this app has added a poster.
    expect((await audited(t, 'share.poster.add')).length).toBe(3);
    const [removed] = await audited(t, 'share.poster.remove');
    expect(removed!.actor).toBe('ops');
    // Three posters less the one removed: the entry's detail carries the list as it stands after
    // the change.
    expect(JSON.parse(removed!.detail).posters).toHaveLength(2);
  });

  // Each address becomes a pair of label and value, so a long one does not flood the test name:
  // the last is 1017 characters and shows as its first 40 plus the length. The backslash case
  // starts with a single slash, yet browsers read "/\" like "//", which would lead to another
  // host.
  it.each([
    ['javascript:alert(1)'],
    ['data:image/png;base64,AAAA'],
    ['//evil.example/x.png'],
    ['/\\evil.example/x.png'],
    ['share-art/card.png'],
    ['ftp://host/x.png'],
    ['https://user:pw@host/x.png'],
    ['https://host/x.png" onerror="alert(1)'],
    ['/share-art/../../etc/passwd'],
    ['/a b.png'],
    [`https://host/${'a'.repeat(1000)}.png`],
  ].map(([a]) => [a!.length > 60 ? `${a!.slice(0, 40)}… (${a!.length} characters)` : a!, a!]))('refuses the picture address %s, changing nothing', async (_label, address) => {
    const before = await info();
    await expect(ops(t, 'share:poster-add', address)).rejects.toMatchObject({ status: ReferralStatus.PICTURE_ADDRESS_INVALID });
    // The background goes through a different command than the posters, so the same rule is
    // checked on both ways in.
    await expect(ops(t, 'share:set', '--background', address)).rejects.toMatchObject({ status: ReferralStatus.PICTURE_ADDRESS_INVALID });
    expect(await info()).toEqual(before);
    expect(isPictureAddress(address)).toBe(false);
  });

  it.each(['https://cdn.example.com/a/b.png?v=2', 'http://localhost:8080/x.png', '/share-art/poster-1.png', '/demo/x.svg'])('takes the address %s', (address) => {
    expect(isPictureAddress(address)).toBe(true);
  });

  it('refuses a layout other than 1 or 2, too many posters and an over-long text', async () => {
    await expect(ops(t, 'share:poster-add', '/share-art/poster-1.png', '--module', '3')).rejects.toMatchObject({ status: ReferralStatus.POSTER_MODULE_INVALID });
    // Fills up from whatever is there: with the two posters left by the earlier test it adds ten,
    // run alone it adds twelve. Twelve are accepted and the next is refused.
    for (let n = (await info()).share_posters_background.length; n < 12; n++) await ops(t, 'share:poster-add', '/share-art/poster-2.png');
    await expect(ops(t, 'share:poster-add', '/share-art/poster-2.png')).rejects.toMatchObject({ status: ReferralStatus.SHARE_SETTINGS_TOO_LARGE });
    await expect(ops(t, 'share:set', '--copywriting', '字'.repeat(2001))).rejects.toMatchObject({ status: ReferralStatus.SHARE_SETTINGS_TOO_LARGE });
    // With twelve posters, 13 is the first position past the end.
    await expect(ops(t, 'share:poster-remove', '13')).rejects.toThrow('no poster at position 13');
    await expect(ops(t, 'share:set')).rejects.toThrow('usage: share:set');
  });
});

describe('the sharing text', () => {
  it('fills in the asking member\'s link and code; without a member (or with an ended session) the plain registration link', async () => {
    // {code} stands twice to show that every occurrence is replaced, and {other} shows that an
    // unknown placeholder is left as written.
    await ops(t, 'share:set', '--copywriting', '用邀请码 {code} 注册：{link} （{code}）{other}');
    const member = await person(t);
    const text = async (token?: string) => (await call<ShareInfo>(t, 'GET', '/get.share.info', token === undefined ? {} : { token })).data.share_posters_copywriting;
    const link = `https://quenvo.example/#/pages/login/register?InviteCode=${encodeURIComponent(member.invite_code)}`;
    expect(await text(member.token)).toBe(`用邀请码 ${member.invite_code} 注册：${link} （${member.invite_code}）{other}`);
    // An unknown session is answered like no session, not refused. The code becomes empty text,
    // which is why two spaces remain after 用邀请码 and the brackets are empty.
    for (const token of [undefined, 'no-such-session']) {
      expect(await text(token)).toBe('用邀请码  注册：https://quenvo.example/#/pages/login/register （）{other}');
    }
  });

  it('builds the link from INVITE_BASE_URL when it is set, as the app does from its own setting', async () => {
    const t2 = await buildTestApp({ config: { inviteBaseUrl: 'https://join.example/r' } });
    try {
      await ops(t2, 'share:set', '--copywriting', '{link}');
      const member = await person(t2);
      const r = await call<ShareInfo>(t2, 'GET', '/get.share.info', { token: member.token });
      expect(r.data.share_posters_copywriting).toBe(inviteLinkOf('https://join.example/r', member.invite_code));
      // The literal pins the format itself; the comparison with inviteLinkOf alone would still
      // pass if that function changed for both sides.
      expect(r.data.share_posters_copywriting).toBe(`https://join.example/r?InviteCode=${member.invite_code}`);
    } finally {
      await t2.close();
    }
  });
});

describe('the artwork', () => {
  it('serves the pictures the demo data names as PNG to any origin', async () => {
    // Built without publicUrl, and with no settings from the tests above, so the poster count
    // comes from the demo data alone.
    const t2 = await buildTestApp();
    try {
      await seedFixture(t2.deps, await readFixture(demoFixturePath));
      const r = await call<ShareInfo>(t2, 'GET', '/get.share.info');
      expect(r.status).toBe(Status.OK);
      expect(r.data.share_posters_background).toHaveLength(3);
      // The demo's text carries the link and the code; asked without a member, the registration page.
      expect(r.data.share_posters_copywriting).toMatch(/http:\/\/localhost(:80)?\/#\/pages\/login\/register$/);
      expect(r.data.share_posters_copywriting).not.toMatch(/\{(link|code)\}/);
      for (const address of [r.data.share_background, ...r.data.share_posters_background.map((p) => p.image)]) {
        // Without PUBLIC_URL the address is the one the request came to.
        const url = new URL(address);
        expect(url.origin).toBe('http://localhost');
        // The app is called in-process, so only the path is passed; the origin has been checked
        // just before.
        const res = await t2.app.inject({ method: 'GET', url: url.pathname });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('image/png');
        // A canvas that draws a picture from another origin without this permission can no longer
        // be exported.
        expect(res.headers['access-control-allow-origin']).toBe('*');
        // Compares the content with PNG's fixed eight-byte signature, so another kind of file sent
        // with a PNG content type would fail.
        expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
      }
      const tiers = await ops(t2, 'referral:tiers');
      expect(tiers).toEqual(['from 0 valid invitations: 10 %', 'from 5 valid invitations: 12 %', 'from 20 valid invitations: 15 %']);
    } finally {
      await t2.close();
    }
  });

  // A missing name, a climb out of the folder with its slash encoded so that it stays in one path
  // segment, and a name whose .png counterpart is served.
  it.each(['/share-art/nothing.png', '/share-art/..%2Fsrc%2Fmain.ts', '/share-art/card.svg'])('answers 404 for %s', async (url) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
