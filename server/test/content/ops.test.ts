/*
 * Runs the operator commands in-process and checks their effect from outside, mostly through the
 * public endpoints and otherwise by the printed output. The helper ops finds a command by name,
 * passes it the deps of the shared app and collects the lines it writes. The tests share one
 * database and no rows are reset between them. Order therefore matters: the first test expects an
 * empty channel and an audit log holding nothing but its own actions.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArticleRecord, ProductRecord, UpdateInfo } from '@quenvo/contract';
import { allCommands } from '../../src/ops/commands.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { get } from './fixture.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/** Runs `npm run ops -- <args>` in-process; resolves with its output, rejects with its error. */
async function ops(...args: string[]): Promise<string> {
  // The first argument picks the command and the remaining ones are handed over as plain strings,
  // as a shell would deliver them.
  const [name, ...rest] = args;
  const command = allCommands().find((c) => c.name === name);
  // Because ops is async this becomes a rejection. A mistyped command in a refusal test still
  // fails, since this text does not match the expected message.
  if (!command) throw new Error(`no command ${name}`);
  const lines: string[] = [];
  // The command writes through the callback, so its output can be compared without capturing the
  // console.
  await command.run(t.deps, rest, (l) => lines.push(l));
  return lines.join('\n');
}

/**
 * Takes the first run of digits, so the id has to be the first number a command prints. Output
 * without digits gives NaN.
 */
const idIn = (output: string) => Number(/(\d+)/.exec(output)?.[1]);
/**
 * Reads the whole log, not just the entries of one test; sorting by id gives the order in which
 * they were written.
 */
const auditActions = async () => (await t.deps.db.selectFrom('audit_log').select('action').orderBy('id').execute()).map((r) => r.action);

describe('article commands', () => {
  it('adds, changes, hides, publishes and deletes an article, auditing each', async () => {
    // A fresh directory for each run, so the file written below cannot collide with one from
    // another run.
    const dir = mkdtempSync(join(tmpdir(), 'quenvo-ops-'));
    writeFileSync(join(dir, 'body.html'), '<p>正文</p>');
    const id = idIn(await ops('article:add', '--channel', 'gonggao', '--title', '维护通知', '--details-file', join(dir, 'body.html'), '--sort', '5'));
    const listed = async () => (await get<ArticleRecord[]>(t, '/article-list', { CallIndex: 'gonggao' })).data;
    // Matching against an array also fixes its length, so this article must be the only one in the
    // channel.
    expect(await listed()).toMatchObject([{ Id: id, ArticleTitle: '维护通知', ArticleDetails: '<p>正文</p>' }]);

    // Only the title and the stick mark are passed; the details checked next must survive an
    // update that does not name them.
    await ops('article:update', String(id), '--title', '系统维护通知', '--stick');
    expect(await listed()).toMatchObject([{ Id: id, ArticleTitle: '系统维护通知', IsStick: 1, ArticleDetails: '<p>正文</p>' }]);
    await ops('article:hide', String(id));
    expect(await listed()).toEqual([]);
    await ops('article:publish', String(id));
    expect(await listed()).toHaveLength(1);
    expect(await ops('article:list', '--channel', 'gonggao')).toContain('系统维护通知');
    await ops('article:delete', String(id));
    expect(await listed()).toEqual([]);
    // An exact list, so a command audited before this test would break it. The article:list call
    // above must leave no entry.
    expect(await auditActions()).toEqual(['article.add', 'article.update', 'article.hide', 'article.publish', 'article.delete']);
  });

  it('makes a banner that opens another article by its Id', async () => {
    const target = idIn(await ops('article:add', '--channel', 'gonggao', '--title', '活动'));
    // The link is passed with a space after the colon but is expected back without one, as
    // {"Id":12} for target 12: the command stores a normalised form, not the text it was given.
    const banner = idIn(await ops('article:add', '--channel', 'banner', '--title', '活动', '--img', '/demo/banner-invite.svg', '--link-type', '1', '--link', `{"Id": ${target}}`));
    const [b] = (await get<ArticleRecord[]>(t, '/article-list', { CallIndex: 'banner' })).data;
    expect(b).toMatchObject({ Id: banner, LinkType: 1, Link: `{"Id":${target}}` });
  });

  // Each pattern names the rule that has to fire, so a row fails if the command is refused for
  // another reason. The link rules depend on the type: 3 takes an http(s) address, 2 a page path
  // without '..', and 1 the Id of an existing article. A title of one space counts as missing, and
  // an unknown option is an error rather than being ignored.
  it.each([
    [['--channel', 'banner', '--title', 'x', '--link-type', '3', '--link', 'javascript:alert(1)'], /http\(s\) address for link type 3/],
    [['--channel', 'banner', '--title', 'x', '--link-type', '2', '--link', 'https://evil.example'], /app page path/],
    [['--channel', 'banner', '--title', 'x', '--link-type', '2', '--link', '/pages/../x'], /app page path/],
    [['--channel', 'banner', '--title', 'x', '--link-type', '1', '--link', '{"Id": 999999}'], /does not exist/],
    [['--channel', 'banner', '--title', 'x', '--link-type', '1', '--link', '12'], /positive article Id/],
    [['--channel', 'banner', '--title', 'x', '--link-type', '4'], /LinkType/],
    [['--channel', 'banner', '--title', 'x', '--img', 'javascript:alert(1)'], /MainImg/],
    [['--channel', 'Banner!', '--title', 'x'], /CallIndex/],
    [['--channel', 'banner', '--title', ' '], /ArticleTitle: is required/],
    [['--channel', 'banner', '--title', 'x', '--lang', 'fr'], /Lang/],
    [['--channel', 'banner'], /needs --channel and --title/],
    [['--channel', 'banner', '--title', 'x', '--colour', 'red'], /unknown option --colour/],
  ])('refuses article:add %j', async (args, message) => {
    await expect(ops('article:add', ...args)).rejects.toThrow(message);
  });

  it('refuses to change an article into one the app could not open', async () => {
    const id = idIn(await ops('article:add', '--channel', 'banner', '--title', 'ok', '--link-type', '3', '--link', 'https://example.com'));
    // Only the link is passed, yet the error speaks of link type 3. The new value must be checked
    // together with the type already stored, or an update could produce a pair that article:add
    // would refuse.
    await expect(ops('article:update', String(id), '--link', 'data:text/html,x')).rejects.toThrow(/link type 3/);
    await expect(ops('article:update', '999999', '--title', 'x')).rejects.toThrow(/does not exist/);
  });
});

describe('product commands', () => {
  it('adds and changes a product, with the price kept exact', async () => {
    const id = idIn(await ops('product:add', '--name', '新计划', '--money', '12.50', '--pic', '/demo/product-family.svg', '--type', '综合', '--range', '重疾', '--cover', '80000'));
    // Changes the price alone; the match below shows that the other fields keep their values. The
    // price stays text, since 0.1 has no exact binary fraction.
    await ops('product:update', String(id), '--money', '0.1');
    const [p] = (await get<ProductRecord[]>(t, '/product-list', {})).data;
    expect(p).toMatchObject({ Id: id, Name: '新计划', Money: '0.1', ProtectionType: '综合', ProtectionRange: '重疾', ProtectionMoney: '80000' });
    await ops('product:withdraw', String(id));
    expect((await get<ProductRecord[]>(t, '/product-list', {})).data).toEqual([]);
    // Withdrawing hides the product from the public list but keeps its row, which the operator's
    // list still shows.
    expect(await ops('product:list')).toContain('withdrawn');
  });

  // Zero, a negative amount, a decimal comma and plain letters are refused, and so is a positive
  // amount whose fraction is too long.
  it.each([['0'], ['-1'], ['1,5'], ['abc'], ['0.0000000000000000001']])('refuses the price %s', async (money) => {
    await expect(ops('product:add', '--name', 'x', '--money', money)).rejects.toThrow(/Money/);
  });
});

describe('release commands', () => {
  it('publishes a package with the digest of a local file, and withdraws it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenvo-pkg-'));
    const file = join(dir, 'quenvo-1.3.0.wgt');
    writeFileSync(file, 'package bytes');
    // Computed here from the same text that was written to the file, so the digest is checked
    // independently of the command.
    const digest = createHash('sha256').update('package bytes').digest('hex');
    expect(await ops('release:publish', '--device', 'android', '--version', '1.3.0', '--type', '2', '--url', 'https://dl.example/1.3.0.wgt', '--file', file)).toContain(digest);
    // The client reports 1.2.5, so 1.3.0 is newer and must be offered with its address and digest.
    const offered = await get<UpdateInfo>(t, '/update-info', { Version: '1.2.5', Device: 'android' });
    expect(offered.data).toMatchObject({ UpdateType: 2, UpdateUrl: 'https://dl.example/1.3.0.wgt', Sha256: digest, Version: '1.3.0' });
    await expect(ops('release:publish', '--device', 'android', '--version', '1.3.0.0', '--type', '1', '--url', 'https://dl.example/x', '--sha256', digest)).rejects.toThrow('android 的 1.3.0.0 版本已发布');
    await ops('release:withdraw', '--device', 'android', '--version', '1.3.0');
    // With its only release withdrawn, android goes back to type 0, no update, for the same client
    // version.
    expect((await get<UpdateInfo>(t, '/update-info', { Version: '1.2.5', Device: 'android' })).data.UpdateType).toBe(0);
    expect(await ops('release:list')).toContain('withdrawn');
  });

  // Types 1 and 2 need a package address and a full SHA-256. The third row passes 64 hex digits so
  // that the missing address is what fails. Type 3 needs an external download address, and ftp is
  // not accepted. Device names are case-sensitive, and type 0 cannot be published, as it is the
  // answer for no update.
  it.each([
    [['--device', 'ios', '--version', '2.0', '--type', '1', '--url', 'https://dl.example/p'], /SHA-256/],
    [['--device', 'ios', '--version', '2.0', '--type', '2', '--url', 'https://dl.example/p', '--sha256', 'abc'], /SHA-256/],
    [['--device', 'ios', '--version', '2.0', '--type', '1', '--sha256', 'a'.repeat(64)], /更新包须有/],
    [['--device', 'ios', '--version', '2.0', '--type', '3', '--download-url', 'ftp://dl.example/p'], /外部下载/],
    [['--device', 'ios', '--version', '2.0-rc', '--type', '3', '--download-url', 'https://dl.example/p'], /版本号/],
    [['--device', 'iOS', '--version', '2.0', '--type', '3', '--download-url', 'https://dl.example/p'], /设备名称/],
    [['--device', 'ios', '--version', '2.0', '--type', '0'], /更新类型/],
  ])('refuses release:publish %j', async (args, message) => {
    await expect(ops('release:publish', ...args)).rejects.toThrow(message);
  });
});
