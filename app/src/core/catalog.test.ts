/*
 * Checks the two language tables against each other, then `lookup` on single keys, then a live
 * catalog whose switch changes both the texts and the stored code. The table tests guard the shape
 * that lookups rely on: a key missing from one table would show as the key itself in that language
 * only.
 */
import { describe, expect, it } from 'vitest';
import { TABLES, lookup } from './catalog';
import { createTestContext } from '../testing/context';
import { relabelTabBar } from './tabbar';

/**
 * Key counts per group, adding up to the 265 expected below; adding or removing a key means
 * changing both numbers. Groups not named here are left out of the counts but still take part in
 * the key comparison and the empty-text check.
 */
const GROUP_SIZES = { tabBar: 19, hint: 3, login: 20, index: 23, my: 46, wallet: 35, attest: 20, get: 9, set: 9, insure: 63, share: 18 };

describe('message catalog', () => {
  it('holds the same 265 keys in eleven groups in both tables (and the same app groups after them), every text a non-empty text', () => {
    const catalogGroups = (t: typeof TABLES.en) => Object.entries(t).filter(([g]) => g in GROUP_SIZES);
    for (const table of [TABLES.zh_cn, TABLES.en]) {
      expect(Object.fromEntries(catalogGroups(table).map(([g, entries]) => [g, Object.keys(entries).length]))).toEqual(GROUP_SIZES);
      for (const entries of Object.values(table)) for (const text of Object.values(entries)) expect(text.trim()).not.toBe('');
    }
    const keys = (t: typeof TABLES.en) => Object.entries(t).flatMap(([g, e]) => Object.keys(e).map((k) => `${g}.${k}`));
    expect(catalogGroups(TABLES.zh_cn).flatMap(([, e]) => Object.keys(e))).toHaveLength(265);
    // Arrays compare in order, so both tables must list their groups and keys in the same
    // sequence, not merely hold the same ones.
    expect(keys(TABLES.en)).toEqual(keys(TABLES.zh_cn));
  });

  it('holds no Chinese in the English table, so every catalog text a page shows in English is English', () => {
    // Collects the offending keys as "group.key", so a failure names the texts to translate.
    const chinese = Object.entries(TABLES.en).flatMap(([g, e]) => Object.entries(e).filter(([, text]) => /[\u3400-\u4dbf\u4e00-\u9fff]/.test(text)).map(([k]) => `${g}.${k}`));
    expect(chinese).toEqual([]);
  });

  // Texts come back exactly as held, leading and repeated spaces included. The later rows cover
  // the ways to miss: no dot in the key ("财富", or the bare group "login"), a known group without
  // the entry, and an unknown group; each returns the key.
  it.each([
    ['zh_cn', 'insure.pay', '支付'],
    ['en', 'insure.pay', 'Pay'],
    ['zh_cn', 'wallet.sao', '扫码转入'],
    ['en', 'tabBar.login', ' Login'],
    ['en', 'my.insure_deta', 'Effective after      days'],
    ['en', 'insure.cankb', 'And pay special attention to the "Exclusion of Liability" and "Interpretation" sections of the Terms'],
    ['zh_cn', 'login.onceagain', 's再次获取'],
    ['zh_cn', '财富', '财富'],
    ['en', '闪兑', '闪兑'],
    ['zh_cn', 'login.nothing', 'login.nothing'],
    ['en', 'nothing.here', 'nothing.here'],
    ['zh_cn', 'login', 'login'],
  ] as const)('in %s, %s reads %j', (lang, key, text) => {
    expect(lookup(TABLES[lang], key)).toBe(text);
  });

  it('starts in zh_cn whatever is stored; clang switches the texts and stores the code', () => {
    const t = createTestContext();
    t.ctx.storage.setStorageSync('lang', 'en');
    const fresh = createTestContext();
    fresh.platform.storage.set('lang', 'en');
    expect(fresh.ctx.catalog.locale()).toBe('zh_cn');
    expect(fresh.ctx.t('login.login')).toBe('登录');

    t.ctx.catalog.clang('en');
    expect(t.ctx.t('login.login')).toBe('Login');
    expect(t.platform.storage.get('lang')).toBe('en');
    t.ctx.catalog.clang('zh_cn');
    expect(t.ctx.t('login.login')).toBe('登录');
    expect(t.platform.storage.get('lang')).toBe('zh_cn');
  });

  it('tab labels: 首页 财富 闪兑 我的 in Chinese, index 财富 闪兑 me in English', () => {
    const t = createTestContext();
    const labels = () => t.platform.stack.tabBar.items.map((i) => i.text);
    expect(labels()).toEqual(['首页', '财富', '闪兑', '我的']);
    t.ctx.catalog.clang('en');
    // `clang` sets only the locale and the stored code, so the tab bar has to be relabelled after
    // it.
    relabelTabBar(t.ctx);
    expect(labels()).toEqual(['index', '财富', '闪兑', 'me']);
  });
});
