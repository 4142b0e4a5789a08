/*
 * Seeds the demo fixture into one test app and reads it back through the same endpoints the app
 * uses, rather than inspecting the fixture itself. After beforeAll the tests only request data, so
 * they do not depend on each other's order. Picture addresses come back absolute, and shipped
 * turns them into paths on disk to see whether the file exists.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel, type ArticleRecord, type ProductRecord, type UpdateInfo } from '@quenvo/contract';
import { repoRoot } from '../../src/config.ts';
import { demoFixturePath, readFixture, seedFixture } from '../../src/ops/seed.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { get } from './fixture.ts';

// The demo data that `npm start` seeds: every channel the app asks for has content, and every picture
// it names is one the app ships.

let t: TestApp;
// The public address is fixed here because shipped strips exactly this prefix; change both
// together. Seeding needs the deps of the built app, so it comes second.
beforeAll(async () => {
  t = await buildTestApp({ config: { publicUrl: 'https://quenvo.example' } });
  await seedFixture(t.deps, await readFixture(demoFixturePath));
});
afterAll(() => t.close());

/**
 * Sends no paging fields, so the whole channel is answered up to the bound of 200 rather than a
 * first page of 20.
 */
const list = async (CallIndex: string, lang = 'zh_cn') =>
  (await get<ArticleRecord[]>(t, '/article-list', { CallIndex }, { lang })).data;

/** The file under app/public that an address of the demo data names. */
function shipped(address: string): boolean {
  const path = address.replace('https://quenvo.example', '');
  return path.startsWith('/') && existsSync(join(repoRoot, 'app', 'public', path));
}

describe('demo content', () => {
  it.each(Object.values(Channel))('has Chinese items in %s', async (channel) => {
    const items = await list(channel);
    // Needed beside the next check, because every is true for an empty list.
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((a) => a.Lang === 'zh_cn' && a.ArticleTitle !== '')).toBe(true);
  });

  it.each(['banner', 'gonggao', 'jingxuan', 'huzhu_jihua', 'common_problem', 'guanyu_women', 'xieyi_list'])(
    'has English items in %s, which the app asks with its language',
    async (channel) => {
      const items = await list(channel, 'en');
      expect(items.length).toBeGreaterThan(0);
      // A channel without English items answers its Chinese ones, so a non-empty list alone would
      // not prove that English content exists.
      expect(items.every((a) => a.Lang === 'en')).toBe(true);
    },
  );

  it('has banners of every link type, each leading somewhere real', async () => {
    for (const lang of ['zh_cn', 'en']) {
      const banners = await list('banner', lang);
      // Comparing sets requires each of the four types at least once and allows no other, however
      // many banners there are.
      expect(new Set(banners.map((b) => b.LinkType))).toEqual(new Set([0, 1, 2, 3]));
      for (const b of banners) {
        // The second argument is the failure message, so a missing picture is reported by its
        // address.
        expect(shipped(b.MainImg), b.MainImg).toBe(true);
        if (b.LinkType === 0) expect(b.ArticleDetails).not.toBe('');
        if (b.LinkType === 1) {
          // For type 1 the Link is JSON text holding an article's Id. The target must be in the
          // banner's language, so an English banner cannot lead to a Chinese article.
          const target = await get<ArticleRecord>(t, '/article-list-detail', { Id: (JSON.parse(b.Link) as { Id: number }).Id });
          expect(target.data.Lang).toBe(lang);
        }
        if (b.LinkType === 2) expect(b.Link).toBe('/pages/whper/whper');
        if (b.LinkType === 3) expect(b.Link).toMatch(/^https:\/\//);
      }
    }
  });

  it('has more than one page of featured items, pinned ones with pictures first', async () => {
    const featured = await list('jingxuan');
    // A page holds 20 items when no count is sent, so a second page needs at least 21.
    expect(featured.length).toBeGreaterThan(20);
    expect(featured.filter((a) => a.IsStick === 1).length).toBeGreaterThanOrEqual(2);
    expect(featured.every((a) => shipped(a.MainImg))).toBe(true);
    expect((await list('common_problem')).every((a) => shipped(a.MainImg))).toBe(true);
    expect(shipped((await list('huzhu_jihua'))[0]!.MainImg)).toBe(true);
  });

  it('has plan products with pictures and prices', async () => {
    const products = (await get<ProductRecord[]>(t, '/product-list', { page: 1, count: 200 })).data;
    expect(products.length).toBeGreaterThanOrEqual(3);
    for (const p of products) {
      expect(shipped(p.Pic), p.Pic).toBe(true);
      // Money is a text of plain digits with an optional fraction: '100' and '0.5' pass, while an
      // empty text, a sign or an exponent such as '1e-7' does not.
      expect(p.Money).toMatch(/^\d+(\.\d+)?$/);
      expect(p.Content).not.toBe('');
    }
  });

  it('publishes the current version, so the demo app is up to date', async () => {
    for (const Device of ['android', 'ios', 'web']) {
      expect((await get<UpdateInfo>(t, '/update-info', { Version: '1.2.5', Device })).data.UpdateType).toBe(0);
    }
    // An older version must be offered something, which shows that the 0 answers above come from
    // comparing versions and not from having no release.
    expect((await get<UpdateInfo>(t, '/update-info', { Version: '1.2.4', Device: 'android' })).data.UpdateType).toBe(3);
  });
});
