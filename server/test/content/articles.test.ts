/*
 * Drives the article list and article detail endpoints over HTTP-style requests and compares the
 * answered records, paging, languages and refusals. The cases share one app and its database:
 * beforeAll seeds channels with known sizes, and the expected counts are derived from those sizes.
 * Tests that need other articles add them under channel names of their own, so the seeded counts
 * stay valid. Requests go through get, which throws unless the HTTP status is 200, so a refusal
 * here is an HTTP 200 answer with an error code in its body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentStatus, Status, type ArticleRecord } from '@quenvo/contract';
import { updateArticle } from '../../src/modules/content/repo.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { addArticles, channelItems, get } from './fixture.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  // The sizes are chosen for the paging cases: 25 items make pages of 20 and 5, and 205 exceed the
  // 200 an unpaged request may answer. The channel gonggao holds 12 Chinese and 3 English items,
  // baipishu holds Chinese only, and the item with Status 0 must not be listed.
  await addArticles(t, [
    ...channelItems('jingxuan', 25),
    ...channelItems('gonggao', 12),
    ...channelItems('gonggao', 3, { Lang: 'en' }),
    ...channelItems('baipishu', 2),
    ...channelItems('banner', 205),
    ...channelItems('huzhu_jihua_guize', 1, { Status: 0 }),
  ]);
});
afterAll(() => t.close());

/**
 * Keeps the answered order, so comparing the titles also checks the sorting.
 */
const titles = (r: { data: ArticleRecord[] }) => r.data.map((a) => a.ArticleTitle);

describe('/article-list', () => {
  // The rows that leave out a field show the defaults: { page: 2 } alone starts at item 21, so a
  // page then holds 20 items, and { count: 5 } alone reads page 1.
  it.each([
    // channel, fields, first title, how many
    ['jingxuan', { page: 1, count: 20 }, 'jingxuan 1', 20],
    ['jingxuan', { page: 2, count: 20 }, 'jingxuan 21', 5],
    ['jingxuan', { page: 3, count: 20 }, undefined, 0],
    ['gonggao', { page: 1, count: 10 }, 'gonggao 1', 10],
    ['gonggao', { page: 2, count: 10 }, 'gonggao 11', 2],
    ['jingxuan', { page: '2', count: '20' }, 'jingxuan 21', 5],
    ['jingxuan', { page: 2 }, 'jingxuan 21', 5],
    ['jingxuan', { count: 5 }, 'jingxuan 1', 5],
    ['baipishu', { page: 1, count: 50 }, 'baipishu 1', 2],
    // Asked without paging: the whole channel, bounded like the largest page.
    ['jingxuan', {}, 'jingxuan 1', 25],
    ['banner', {}, 'banner 1', 200],
    ['nosuchchannel', { page: 1, count: 20 }, undefined, 0],
    ['huzhu_jihua_guize', { page: 1, count: 50 }, undefined, 0],
  ])('%s %j', async (CallIndex, fields, first, n) => {
    // No language option is given, so get sends zh_cn. That is why page 2 of gonggao has 2 items
    // (12 - 10) and the 3 English ones are not counted.
    const r = await get<ArticleRecord[]>(t, '/article-list', { CallIndex, ...fields });
    expect(r.status).toBe(Status.OK);
    expect(r.data).toHaveLength(n);
    // An empty page has no first element; the optional access then yields undefined, which is what
    // those rows expect.
    expect(r.data[0]?.ArticleTitle).toBe(first);
  });

  it('answers the display order: higher sort first, then the newest', async () => {
    // The pinned item is the oldest but has Sort 5 against none given for the others, so it leads.
    // The two items with AddTime 2_000_000 tie, and the one created later, with the higher id,
    // comes first.
    const ids = await addArticles(t, [
      { CallIndex: 'ordering', ArticleTitle: 'old', AddTime: 1_000_000 },
      { CallIndex: 'ordering', ArticleTitle: 'new', AddTime: 2_000_000 },
      { CallIndex: 'ordering', ArticleTitle: 'pinned up', Sort: 5, AddTime: 500_000 },
      { CallIndex: 'ordering', ArticleTitle: 'same time, later id', AddTime: 2_000_000 },
    ]);
    expect(titles(await get(t, '/article-list', { CallIndex: 'ordering' }))).toEqual(['pinned up', 'same time, later id', 'new', 'old']);
    // ids follows the order of creation, so ids[2] is 'pinned up'. Setting its status to 0 must
    // remove it and leave the order of the rest unchanged.
    await updateArticle(t.deps.db, ids[2]!, { status: 0 });
    expect(titles(await get(t, '/article-list', { CallIndex: 'ordering' }))).toEqual(['same time, later id', 'new', 'old']);
  });

  it('answers the asked language, and Chinese for a channel with nothing in it', async () => {
    expect(titles(await get(t, '/article-list', { CallIndex: 'gonggao', page: 1, count: 10 }, { lang: 'en' }))).toEqual(['gonggao 1', 'gonggao 2', 'gonggao 3']);
    // Chinese and English items of this channel carry the same titles, so the Lang of each record
    // is checked as well.
    const en = await get<ArticleRecord[]>(t, '/article-list', { CallIndex: 'gonggao', page: 1, count: 10 }, { lang: 'en' });
    expect(en.data.every((a) => a.Lang === 'en')).toBe(true);
    // A later English page that is empty stays empty: the channel does hold English items.
    expect((await get<ArticleRecord[]>(t, '/article-list', { CallIndex: 'gonggao', page: 2, count: 10 }, { lang: 'en' })).data).toEqual([]);
    // The channel baipishu has no English items, so both of its Chinese ones are answered instead
    // of an empty list.
    const fallback = await get<ArticleRecord[]>(t, '/article-list', { CallIndex: 'baipishu', page: 1, count: 50 }, { lang: 'en' });
    expect(fallback.data.map((a) => a.Lang)).toEqual(['zh_cn', 'zh_cn']);
    // The client's own parameter comes first; a page that repeats it sends the same value.
    const repeated = await get<ArticleRecord[]>(t, '/article-list', { CallIndex: 'gonggao', lang: 'en', page: 1, count: 1 }, { lang: 'en' });
    expect(repeated.data[0]?.Lang).toBe('en');
    // No language at all means Chinese.
    expect((await get<ArticleRecord[]>(t, '/article-list', { CallIndex: 'gonggao', page: 1, count: 1 }, { lang: '' })).data[0]?.Lang).toBe('zh_cn');
  });

  // The rows separate four refusals: a missing field, a wrong type ('two'), a bad format (0 for
  // page or count) and a value beyond the upper bound. A count of 201 is one above the largest
  // page and a page of 10_001 is refused likewise.
  it.each([
    [{ page: 1, count: 20 }, '缺少参数 CallIndex'],
    [{ CallIndex: 'jingxuan', count: 201 }, '参数 count 超出允许范围'],
    [{ CallIndex: 'jingxuan', count: 0 }, '参数 count 格式不正确'],
    [{ CallIndex: 'jingxuan', page: 0 }, '参数 page 格式不正确'],
    [{ CallIndex: 'jingxuan', page: 'two' }, '参数 page 类型不正确'],
    [{ CallIndex: 'jingxuan', page: 10_001 }, '参数 page 超出允许范围'],
    [{ CallIndex: "x' OR 1=1 --" }, '参数 CallIndex 格式不正确'],
    [{ CallIndex: 'J'.repeat(41) }, '参数 CallIndex 格式不正确'],
  ])('refuses %j', async (fields, message) => {
    // Compares the whole answer, so a refusal must also carry data: null. The cast is needed
    // because the rows have differing shapes.
    expect(await get(t, '/article-list', fields as Record<string, string | number>)).toEqual({ status: Status.INVALID_FIELD, message, data: null });
  });

  it('refuses a language it does not hold', async () => {
    // An unsupported language is an error and does not fall back to Chinese, unlike a supported
    // language without items.
    expect(await get(t, '/article-list', { CallIndex: 'gonggao' }, { lang: 'fr' })).toMatchObject({ status: Status.INVALID_FIELD, message: '参数 lang 格式不正确' });
  });

  it('carries every field of the record, with absolute picture addresses', async () => {
    // The details mix three kinds of picture source: a path from the root, which must gain the
    // host, and an https and a protocol-relative address, which must stay as they are. AddTime is
    // given in milliseconds, and month 4 of Date.UTC is May.
    const [id] = await addArticles(t, [
      {
        CallIndex: 'fields',
        ArticleTitle: '字段',
        ArticleDetails: '<p>a</p><img alt="x" src="/demo/a.svg"><img src="https://cdn.example/b.png"><img src=\'//cdn.example/c.png\'>',
        MainImg: '/demo/banner-plan.svg',
        LinkType: 3,
        Link: 'https://example.com/x',
        IsStick: 1,
        AddTime: Date.UTC(2020, 4, 20, 18, 40),
      },
    ]);
    // No publicUrl is configured for this app, so the expected addresses are built from the
    // requested host, port included.
    const r = await get<ArticleRecord[]>(t, '/article-list', { CallIndex: 'fields' }, { host: 'app.quenvo.test:8443' });
    // A full comparison, so an additional field with a value in the record fails the test too.
    // AddTime is answered in seconds: 1_590_000_000_000 ms becomes 1_590_000_000.
    expect(r.data).toEqual([
      {
        Id: id,
        CallIndex: 'fields',
        Lang: 'zh_cn',
        ArticleTitle: '字段',
        ArticleDetails: '<p>a</p><img alt="x" src="http://app.quenvo.test:8443/demo/a.svg"><img src="https://cdn.example/b.png"><img src=\'//cdn.example/c.png\'>',
        MainImg: 'http://app.quenvo.test:8443/demo/banner-plan.svg',
        LinkType: 3,
        Link: 'https://example.com/x',
        IsStick: 1,
        AddTime: 1_590_000_000,
        ReadNum: 0,
      },
    ]);
  });
});

describe('/article-list-detail', () => {
  it('answers the item without a session and counts one read per client address and day', async () => {
    const [id] = await addArticles(t, channelItems('reads', 1));
    // The answer already includes the read being made, so the first request returns 1, not 0.
    const read = async (ip: string) => (await get<ArticleRecord>(t, '/article-list-detail', { Id: id! }, { ip })).data.ReadNum;
    expect(await read('198.51.100.1')).toBe(1);
    expect(await read('198.51.100.1')).toBe(1);
    expect(await read('198.51.100.1')).toBe(1);
    expect(await read('198.51.100.2')).toBe(2);
    // A full 24 hours reaches the next day from whatever time the clock started at. The first
    // address then counts again, taking 2 to 3, and its repeat stays at 3. The clock remains a day
    // ahead for the tests after this one.
    t.clock.advance(86_400_000);
    expect(await read('198.51.100.1')).toBe(3);
    expect(await read('198.51.100.1')).toBe(3);
    // This request comes from the default address of get, a third one, so it may add a read;
    // ReadNum is therefore left out of the match.
    const r = await get<ArticleRecord>(t, '/article-list-detail', { Id: id! }, { lang: '' });
    expect(r).toMatchObject({ status: Status.OK, data: { Id: id, ArticleTitle: 'reads 1', ArticleDetails: '<p>1</p>' } });
    // Yesterday's marks are gone once a new day has begun; they could no longer stop a count.
    const marks = await t.deps.db.selectFrom('article_reads').selectAll().where('article_id', '=', id!).execute();
    // A size of exactly 1 fails both when marks of the first day remain and when the second day
    // left none.
    expect(new Set(marks.map((m) => m.day)).size).toBe(1);
  });

  // The table is built while tests are collected, before beforeAll has assigned t. The rows
  // therefore hold functions, and the hidden article is created only once the test runs.
  it.each([
    ['an unknown Id', async () => 987_654],
    ['a hidden item', async () => (await addArticles(t, channelItems('hidden', 1, { Status: 0 })))[0]!],
  ])('refuses %s', async (_name, idOf) => {
    // Both cases must give the same answer, so a caller cannot tell a hidden article from one that
    // never existed.
    expect(await get(t, '/article-list-detail', { Id: await idOf() })).toEqual({ status: ContentStatus.ARTICLE_NOT_FOUND, message: '文章不存在或已下架', data: null });
  });

  // 'abc' fails on its type, while 0 is a number and fails on its format.
  it.each([
    [{}, '缺少参数 Id'],
    [{ Id: 'abc' }, '参数 Id 类型不正确'],
    [{ Id: 0 }, '参数 Id 格式不正确'],
  ])('refuses %j', async (fields, message) => {
    expect(await get(t, '/article-list-detail', fields)).toMatchObject({ status: Status.INVALID_FIELD, message });
  });
});
