/*
 * Defines the command line's article and product commands. Each command parses its arguments,
 * turns flags into the input fields of editor.ts and prints a result. Adding, changing and status
 * commands go through article-ops.ts, so they share the console's checks and audit, under the
 * actor "ops". Lists and article:show read the repository directly, and article:delete runs its
 * own transaction.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ContentLang } from '@quenvo/contract';
import { audit } from '../../audit.ts';
import { transaction } from '../../db/helpers.ts';
import type { OpsCommand } from '../types.ts';
import { idArg, parseArgs, wholeArg, type ParsedArgs } from '../../ops/args.ts';
import type { ArticleInput, ProductInput } from './editor.ts';
import { addArticle, addProduct, setArticleStatus, setProductStatus, updateArticle, updateProduct } from './article-ops.ts';
import * as repo from './repo.ts';
import { articleRecord, productRecord } from './service.ts';
import { printList, takeJson } from '../../ops/output.ts';

/** Most rows a list command prints. */
const LIST_LIMIT_MAX = 1000;

/**
 * Values take an argument, switches count by being present. Adding and updating share this set, so
 * both accept every flag in it.
 */
const articleFlags = {
  values: ['channel', 'lang', 'title', 'details', 'details-file', 'img', 'link-type', 'link', 'sort', 'add-time'],
  switches: ['stick', 'unstick', 'hidden'],
} as const;

/**
 * A relative path is resolved from the directory the command was started in. The error repeats the
 * path as typed.
 */
function fileText(path: string): string {
  try {
    return readFileSync(resolve(process.cwd(), path), 'utf8');
  } catch (e) {
    throw new Error(`cannot read ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The article fields named by the flags (only those given). */
function articleFields(p: ParsedArgs): Partial<ArticleInput> {
  // A key is set only when its flag is present. No default may be filled in here: article:update
  // would take it as a wanted change and overwrite the stored value.
  const f = p.flags;
  const out: Partial<ArticleInput> = {};
  if (f.has('channel')) out.CallIndex = f.get('channel');
  // The cast only satisfies the compiler; checkLang does the actual test later.
  if (f.has('lang')) out.Lang = f.get('lang') as ContentLang;
  if (f.has('title')) out.ArticleTitle = f.get('title');
  if (f.has('details') && f.has('details-file')) throw new Error('give --details or --details-file, not both');
  if (f.has('details')) out.ArticleDetails = f.get('details');
  if (f.has('details-file')) out.ArticleDetails = fileText(f.get('details-file') ?? '');
  if (f.has('img')) out.MainImg = f.get('img');
  // Only the number is parsed here; its range is checked in editor.ts.
  if (f.has('link-type')) out.LinkType = wholeArg('--link-type', f.get('link-type'));
  if (f.has('link')) out.Link = f.get('link');
  if (f.has('sort')) out.Sort = wholeArg('--sort', f.get('sort'));
  if (f.has('stick')) out.IsStick = 1;
  // Comes after the stick switch, so if both are given the article ends up unpinned.
  if (f.has('unstick')) out.IsStick = 0;
  // No flag sets the published status; article:publish does that for a hidden article.
  if (f.has('hidden')) out.Status = repo.HIDDEN;
  if (f.has('add-time')) {
    // An offset makes the time exact: 09:00 at +08:00 becomes 01:00 UTC. A date and time without
    // an offset is read in the local zone of the machine running the command.
    const ms = Date.parse(f.get('add-time') ?? '');
    if (Number.isNaN(ms)) throw new Error('--add-time must be a date such as 2025-12-20T09:00:00+08:00');
    out.AddTime = ms;
  }
  return out;
}

/**
 * "money" is the price and "cover" fills ProtectionMoney, which is free text and not checked as an
 * amount.
 */
const productFlags = {
  values: ['name', 'pic', 'content', 'content-file', 'type', 'range', 'money', 'cover', 'sort'],
  switches: ['hidden'],
} as const;

/**
 * Follows the rule of articleFields: an absent flag leaves its key out, so an update keeps the
 * stored value.
 */
function productFields(p: ParsedArgs): Partial<ProductInput> {
  const f = p.flags;
  const out: Partial<ProductInput> = {};
  if (f.has('name')) out.Name = f.get('name');
  if (f.has('pic')) out.Pic = f.get('pic');
  if (f.has('content') && f.has('content-file')) throw new Error('give --content or --content-file, not both');
  if (f.has('content')) out.Content = f.get('content');
  if (f.has('content-file')) out.Content = fileText(f.get('content-file') ?? '');
  if (f.has('type')) out.ProtectionType = f.get('type');
  if (f.has('range')) out.ProtectionRange = f.get('range');
  // Passed on as text, so that the decimals reach checkMoney exactly as typed.
  if (f.has('money')) out.Money = f.get('money');
  if (f.has('cover')) out.ProtectionMoney = f.get('cover');
  if (f.has('sort')) out.Sort = wholeArg('--sort', f.get('sort'));
  if (f.has('hidden')) out.Status = repo.HIDDEN;
  return out;
}

function listLimit(p: ParsedArgs): number {
  // Only an absent flag takes 100; because of ??, an explicit 0 stays 0 and is refused by the
  // range test.
  const limit = wholeArg('--limit', p.flags.get('limit')) ?? 100;
  if (limit < 1 || limit > LIST_LIMIT_MAX) throw new Error(`--limit must be from 1 to ${LIST_LIMIT_MAX}`);
  return limit;
}

/**
 * Line breaks and tabs in a title would break the tab-separated columns, so each run of white
 * space becomes one space. The ellipsis counts towards max: a 50-character title prints as its
 * first 39 characters and "…", 40 in all.
 */
function oneLine(text: string, max = 40): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

const articleList: OpsCommand = {
  name: 'article:list',
  usage: 'article:list [--channel C] [--lang zh_cn|en] [--limit N] [--json]   list articles (hidden ones too)',
  async run(deps, args, out) {
    // The JSON switch is taken out first, since the flags given to parseArgs do not include it.
    const { json, rest } = takeJson(args);
    const p = parseArgs(rest, { values: ['channel', 'lang', 'limit'] });
    const rows = await repo.listArticlesForOps(deps.db, { callIndex: p.flags.get('channel'), lang: p.flags.get('lang'), limit: listLimit(p) });
    const items = rows.map((r) => ({
      id: Number(r.id),
      channel: r.call_index,
      lang: r.lang,
      sort: Number(r.sort),
      published: Number(r.status) === repo.PUBLISHED,
      pinned: Number(r.is_stick) === 1,
      linkType: Number(r.link_type),
      reads: Number(r.read_num),
      title: r.title,
    }));
    printList(out, json, items, (r) => {
      // The filter drops the empty entry of an article that is not pinned, so no stray comma is
      // printed.
      const flags = [r.published ? 'published' : 'hidden', r.pinned ? 'pinned' : '', `link ${r.linkType}`].filter(Boolean).join(', ');
      return `${r.id}\t${r.channel}\t${r.lang}\tsort ${r.sort}\t${flags}\treads ${r.reads}\t${oneLine(r.title)}`;
    }, 'no articles');
  },
};

const articleShow: OpsCommand = {
  name: 'article:show',
  usage: 'article:show <id>                                          print one article as the app receives it',
  async run(deps, args, out) {
    const id = idArg(parseArgs(args, { values: [] }), 'article:show <id>');
    const row = await repo.findArticle(deps.db, id);
    if (!row) throw new Error(`article ${id} does not exist`);
    // Without a configured public address the base is empty and picture paths print as stored.
    // Status and Sort are added because the app's record lacks them. AddTime is in seconds here,
    // though stored in milliseconds.
    out(JSON.stringify({ ...articleRecord(row, deps.config.publicUrl ?? ''), Status: Number(row.status), Sort: Number(row.sort) }, null, 2));
  },
};

const articleAdd: OpsCommand = {
  name: 'article:add',
  usage:
    'article:add --channel C --title T [--lang zh_cn|en] [--details HTML | --details-file F] [--img URL] [--link-type 0-3 --link L] [--stick] [--sort N] [--add-time DATE] [--hidden]',
  async run(deps, args, out) {
    const fields = articleFields(parseArgs(args, articleFlags));
    // This test is what justifies the cast to a full ArticleInput below; the content of both
    // fields is checked in editor.ts.
    if (fields.CallIndex === undefined || fields.ArticleTitle === undefined) throw new Error('article:add needs --channel and --title');
    const id = await addArticle(deps, fields as ArticleInput, 'ops');
    out(`added article ${id}`);
  },
};

const articleUpdate: OpsCommand = {
  name: 'article:update',
  usage: 'article:update <id> [the options of article:add] [--unstick]      change the given fields',
  async run(deps, args, out) {
    const p = parseArgs(args, articleFlags);
    const id = idArg(p, 'article:update <id> [options]');
    const fields = articleFields(p);
    // Without this, an update with no options would still set a new update time and write an audit
    // entry that names no field.
    if (Object.keys(fields).length === 0) throw new Error('nothing to change: give at least one option');
    await updateArticle(deps, id, fields, 'ops');
    out(`updated article ${id}`);
  },
};

/**
 * Builds the hide and publish commands, which differ only in status and wording. The verb also
 * ends up in the audit action, as in article.hide, matching what the console's routes record. The
 * padding starts the description at one column for each name.
 */
function articleStatusCommand(name: string, status: number, verb: string): OpsCommand {
  return {
    name,
    usage: `${`${name} <id>`.padEnd(59)}${verb} an article`,
    async run(deps, args, out) {
      const id = idArg(parseArgs(args, { values: [] }), `${name} <id>`);
      await setArticleStatus(deps, id, status, verb, 'ops');
      out(`article ${id}: ${verb}`);
    },
  };
}

const articleDelete: OpsCommand = {
  name: 'article:delete',
  usage: 'article:delete <id>                                        remove an article for good',
  async run(deps, args, out) {
    const id = idArg(parseArgs(args, { values: [] }), 'article:delete <id>');
    const at = deps.clock.now();
    await transaction(deps.db, async (tx) => {
      // Read before the delete, because the audit entry keeps the channel and title, which are
      // gone with the row afterwards. Deleting and auditing share one transaction, so neither is
      // stored without the other.
      const row = await repo.findArticle(tx, id);
      if (!row) throw new Error(`article ${id} does not exist`);
      await repo.deleteArticle(tx, id);
      await audit(tx, { actor: 'ops', action: 'article.delete', target: id, detail: { CallIndex: row.call_index, ArticleTitle: row.title }, at });
    });
    // Printed only after the transaction has completed, so a failed delete does not report
    // success.
    out(`deleted article ${id}`);
  },
};

const productList: OpsCommand = {
  name: 'product:list',
  usage: 'product:list [--limit N] [--json]                          list products (withdrawn ones too)',
  async run(deps, args, out) {
    const { json, rest } = takeJson(args);
    const rows = await repo.listProductsForOps(deps.db, listLimit(parseArgs(rest, { values: ['limit'] })));
    // The empty base leaves picture paths as stored. productRecord also formats the price, so the
    // list shows it as the app does.
    const items = rows.map((r) => ({ ...productRecord(r, ''), onSale: Number(r.status) === repo.PUBLISHED, Sort: Number(r.sort) }));
    printList(out, json, items, (p) => `${p.Id}\t${p.onSale ? 'on sale' : 'withdrawn'}\tsort ${p.Sort}\t${p.Money} USDT\t${oneLine(p.Name)}`, 'no products');
  },
};

const productAdd: OpsCommand = {
  name: 'product:add',
  usage:
    'product:add --name N --money M [--pic URL] [--content HTML | --content-file F] [--type T] [--range R] [--cover C] [--sort N] [--hidden]',
  async run(deps, args, out) {
    const fields = productFields(parseArgs(args, productFlags));
    // Both fields must be present before the cast to a full ProductInput; an empty or malformed
    // value is refused later by checkProduct.
    if (fields.Name === undefined || fields.Money === undefined) throw new Error('product:add needs --name and --money');
    const id = await addProduct(deps, fields as ProductInput, 'ops');
    out(`added product ${id}`);
  },
};

const productUpdate: OpsCommand = {
  name: 'product:update',
  usage: 'product:update <id> [the options of product:add]                change the given fields',
  async run(deps, args, out) {
    const p = parseArgs(args, productFlags);
    const id = idArg(p, 'product:update <id> [options]');
    const fields = productFields(p);
    // Refused for the same reason as in article:update: an empty change would still be stamped and
    // audited.
    if (Object.keys(fields).length === 0) throw new Error('nothing to change: give at least one option');
    await updateProduct(deps, id, fields, 'ops');
    out(`updated product ${id}`);
  },
};

/**
 * The product counterpart of articleStatusCommand. An unknown id is refused inside
 * setProductStatus, so the confirmation is printed only for a product that exists.
 */
function productStatusCommand(name: string, status: number, verb: string): OpsCommand {
  return {
    name,
    usage: `${`${name} <id>`.padEnd(59)}${verb} a product`,
    async run(deps, args, out) {
      const id = idArg(parseArgs(args, { values: [] }), `${name} <id>`);
      await setProductStatus(deps, id, status, verb, 'ops');
      out(`product ${id}: ${verb}`);
    },
  };
}

/**
 * Hide and withdraw both store HIDDEN, and the two publish commands both store PUBLISHED; the verb
 * alone tells them apart in the output.
 */
export const contentCommands: OpsCommand[] = [
  articleList,
  articleShow,
  articleAdd,
  articleUpdate,
  articleStatusCommand('article:hide', repo.HIDDEN, 'hide'),
  articleStatusCommand('article:publish', repo.PUBLISHED, 'publish'),
  articleDelete,
  productList,
  productAdd,
  productUpdate,
  productStatusCommand('product:withdraw', repo.HIDDEN, 'withdraw'),
  productStatusCommand('product:publish', repo.PUBLISHED, 'publish'),
];
