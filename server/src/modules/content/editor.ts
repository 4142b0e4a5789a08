/**
 * What operators write: checks of new and changed articles and products, shared by the operator
 * commands and the fixture seeder, so that nothing reaches the tables that the app could not show
 * safely (a banner to an unregistered page or a script address, a price that is not an amount).
 * Failures throw an Error whose text names the field.
 */
import { CONTENT_HTML_MAX, CONTENT_TITLE_MAX, type ContentLang } from '@quenvo/contract';
import type { Db } from '../../db/helpers.ts';
import { formatAmount, parseAmount, PRECISION_MAX, withinPrecision } from '../../money/decimal.ts';
import * as repo from './repo.ts';

export const TITLE_MAX = CONTENT_TITLE_MAX;
export const HTML_MAX = CONTENT_HTML_MAX;
/**
 * Bounds both picture addresses and article links, measured before surrounding spaces are trimmed.
 */
export const ADDRESS_MAX = 2048;
export const SHORT_TEXT_MAX = 200;
/**
 * Bounds sorting on both sides, so -1000000 and 1000000 are the outermost values accepted.
 */
export const SORT_MAX = 1_000_000;

/**
 * An article as an operator gives it. Only the channel and title are mandatory; checkArticle
 * supplies a default for each of the others.
 */
export interface ArticleInput {
  CallIndex: string;
  Lang?: ContentLang;
  ArticleTitle: string;
  ArticleDetails?: string;
  MainImg?: string;
  LinkType?: number;
  Link?: string;
  IsStick?: number;
  Sort?: number;
  /** Milliseconds since the epoch; now when absent. */
  AddTime?: number;
  /** 1 published (default), 0 hidden. */
  Status?: number;
}

/**
 * A product as an operator gives it. Money is decimal text, not a number, so that no digits are
 * lost before checkMoney parses it.
 */
export interface ProductInput {
  Name: string;
  Pic?: string;
  Content?: string;
  ProtectionType?: string;
  ProtectionRange?: string;
  Money: string;
  ProtectionMoney?: string;
  Sort?: number;
  Status?: number;
}

/**
 * The never return type lets the compiler treat a value as checked after a failing branch:
 * checkLang relies on it to narrow to ContentLang, checkMoney to drop the null case.
 */
function fail(field: string, problem: string): never {
  throw new Error(`${field}: ${problem}`);
}

/**
 * An absent value becomes empty text. Spaces count as empty for a required field, but the value is
 * returned untrimmed. Length is counted in UTF-16 units, so an emoji outside the basic plane takes
 * two.
 */
function text(field: string, value: string | undefined, max: number, required = false): string {
  const v = value ?? '';
  if (required && v.trim() === '') fail(field, 'is required');
  if (v.length > max) fail(field, `is longer than ${max} characters`);
  return v;
}

/**
 * The default replaces only null or undefined and goes through the same test as a given value.
 * Fractions, NaN and bigints fail isInteger; for IsStick, 2 is refused because the range is 0 to
 * 1.
 */
function whole(field: string, value: number | undefined, min: number, max: number, def: number): number {
  const v = value ?? def;
  if (!Number.isInteger(v) || v < min || v > max) fail(field, `must be a whole number from ${min} to ${max}`);
  return v;
}

/** An absolute http(s) address. */
export function isHttpAddress(value: string): boolean {
  // The URL constructor throws on relative or malformed text, which here simply means no.
  // Something like "javascript:alert(1)" does parse, so the protocol test is what turns it away.
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A picture: empty, an absolute http(s) address, or a path on this service ("/demo/x.svg"). */
function picture(field: string, value: string | undefined): string {
  const v = text(field, value, ADDRESS_MAX).trim();
  // The lookahead refuses "//host/x.svg", which a browser would load from another host. The
  // character set has no "?" or "#", so a local path with a query fails too, as does a lone "/".
  if (v === '' || isHttpAddress(v) || /^\/(?!\/)[A-Za-z0-9._~\-/%]+$/.test(v)) return v;
  return fail(field, 'must be an http(s) address or a path beginning with "/"');
}

export function checkCallIndex(value: string): string {
  if (!/^[a-z][a-z0-9_]{0,39}$/.test(value)) fail('CallIndex', 'must be lower-case letters, digits and "_" (at most 40)');
  return value;
}

export function checkLang(value: string | undefined): ContentLang {
  const v = value ?? 'zh_cn';
  if (v !== 'zh_cn' && v !== 'en') fail('Lang', 'must be "zh_cn" or "en"');
  return v;
}

/**
 * The banner target for a link type: 1 a JSON object naming an existing article's `Id`; 2 a page path
 * of the app ("/pages/whper/whper", query allowed); 3 an http(s) address. Types 0 carry no link.
 */
async function checkLink(db: Db, linkType: number, link: string): Promise<string> {
  // Type 0 drops whatever link was given, so changing an article to type 0 also clears its stored
  // link. Changing between the other types needs a fitting new link in the same change: {"Id":12}
  // kept from type 1 fails the page path test of type 2.
  switch (linkType) {
    case 0:
      return '';
    case 1: {
      let parsed: unknown;
      try {
        parsed = JSON.parse(link);
      } catch {
        return fail('Link', 'must be a JSON object such as {"Id":12} for link type 1');
      }
      // The first test is for JSON null, whose typeof is also "object". Anything but a plain
      // object gives undefined and fails the next check.
      const id = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { Id?: unknown }).Id : undefined;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) fail('Link', 'must name a positive article Id for link type 1');
      // Only existence is tested here, not whether the article is published.
      if (!(await repo.findArticle(db, id))) fail('Link', `names article ${id}, which does not exist`);
      // The link is rebuilt from the checked id, so extra keys are not stored: {"Id":12,"x":1}
      // becomes {"Id":12}.
      return JSON.stringify({ Id: id });
    }
    case 2:
      // Exactly two segments must follow /pages; a query may follow them, but no white space or
      // fragment.
      if (!/^\/pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+(\?[^\s#]*)?$/.test(link)) fail('Link', 'must be an app page path such as /pages/whper/whper for link type 2');
      return link;
    case 3:
      if (!isHttpAddress(link)) fail('Link', 'must be an http(s) address for link type 3');
      return link;
    default:
      // checkArticle has already limited the type to 0 to 3, so this is reached only if that range
      // grows without a case here.
      return fail('LinkType', 'must be 0, 1, 2 or 3');
  }
}

/**
 * Builds the full row, stopping at the first field that fails. The database is needed only to look
 * up a linked article; callers pass their transaction so that the lookup and the write belong
 * together. The row starts with a read count of 0, which suits a new article only.
 */
export async function checkArticle(db: Db, input: ArticleInput, now: number): Promise<repo.NewArticleRow> {
  const linkType = whole('LinkType', input.LinkType, 0, 3, 0);
  const addTime = input.AddTime ?? now;
  if (!Number.isSafeInteger(addTime) || addTime < 0) fail('AddTime', 'must be a time after 1970');
  return {
    call_index: checkCallIndex(input.CallIndex),
    lang: checkLang(input.Lang),
    title: text('ArticleTitle', input.ArticleTitle, TITLE_MAX, true),
    details: text('ArticleDetails', input.ArticleDetails, HTML_MAX),
    main_img: picture('MainImg', input.MainImg),
    link_type: linkType,
    link: await checkLink(db, linkType, text('Link', input.Link, ADDRESS_MAX).trim()),
    is_stick: whole('IsStick', input.IsStick, 0, 1, 0),
    sort: whole('Sort', input.Sort, -SORT_MAX, SORT_MAX, 0),
    status: whole('Status', input.Status, 0, 1, repo.PUBLISHED),
    read_num: 0,
    add_time: addTime,
    updated_at: now,
  };
}

/** Adds an article after checking it; returns its id. */
export async function createArticle(db: Db, input: ArticleInput, now: number): Promise<number> {
  return repo.insertArticle(db, await checkArticle(db, input, now));
}

/** Changes the given fields of an article; the result is checked as a whole, as a new one would be. */
export async function changeArticle(db: Db, id: number, change: Partial<ArticleInput>, now: number): Promise<void> {
  const row = await repo.findArticle(db, id);
  if (!row) throw new Error(`article ${id} does not exist`);
  // The stored row is the base and the change is spread last, so given fields win. A key present
  // with the value undefined also wins, and then takes its default. Number() is needed because
  // whole() refuses a bigint or text. Carrying AddTime over keeps the article's date from becoming
  // the time of the change.
  const merged: ArticleInput = {
    CallIndex: row.call_index,
    Lang: checkLang(row.lang),
    ArticleTitle: row.title,
    ArticleDetails: row.details,
    MainImg: row.main_img,
    LinkType: Number(row.link_type),
    Link: row.link,
    IsStick: Number(row.is_stick),
    Sort: Number(row.sort),
    AddTime: Number(row.add_time),
    Status: Number(row.status),
    ...change,
  };
  const checked = await checkArticle(db, merged, now);
  // The checked row has a read count of 0; writing it would wipe the reads counted so far.
  const { read_num: _readNum, ...rest } = checked;
  await repo.updateArticle(db, id, rest);
}

/**
 * Returns the amount as formatAmount writes it, not as the operator typed it, so the stored text
 * has one form.
 */
export function checkMoney(value: string): string {
  const amount = parseAmount(value);
  if (!amount || amount.isZero() || !withinPrecision(amount, PRECISION_MAX)) fail('Money', 'must be an amount above 0 with at most 18 decimals');
  return formatAmount(amount);
}

/**
 * Needs no database, since no product field refers to another row. A missing price is turned into
 * empty text first, so that it is not parsed as the word "undefined". Both timestamps are set to
 * now, which is right for a new product only.
 */
export function checkProduct(input: ProductInput, now: number): repo.NewProductRow {
  return {
    name: text('Name', input.Name, TITLE_MAX, true),
    pic: picture('Pic', input.Pic),
    content: text('Content', input.Content, HTML_MAX),
    protection_type: text('ProtectionType', input.ProtectionType, SHORT_TEXT_MAX),
    protection_range: text('ProtectionRange', input.ProtectionRange, SHORT_TEXT_MAX),
    money: checkMoney(String(input.Money ?? '')),
    protection_money: text('ProtectionMoney', input.ProtectionMoney, SHORT_TEXT_MAX),
    sort: whole('Sort', input.Sort, -SORT_MAX, SORT_MAX, 0),
    status: whole('Status', input.Status, 0, 1, repo.PUBLISHED),
    created_at: now,
    updated_at: now,
  };
}

export async function createProduct(db: Db, input: ProductInput, now: number): Promise<number> {
  return repo.insertProduct(db, checkProduct(input, now));
}

/**
 * Works like changeArticle: the stored product overlaid with the change is checked in full, so a
 * stored value that breaks a rule blocks the update even when the change leaves it alone.
 */
export async function changeProduct(db: Db, id: number, change: Partial<ProductInput>, now: number): Promise<void> {
  const row = await repo.findProduct(db, id);
  if (!row) throw new Error(`product ${id} does not exist`);
  const checked = checkProduct(
    {
      Name: row.name,
      Pic: row.pic,
      Content: row.content,
      ProtectionType: row.protection_type,
      ProtectionRange: row.protection_range,
      Money: String(row.money),
      ProtectionMoney: row.protection_money,
      Sort: Number(row.sort),
      Status: Number(row.status),
      ...change,
    },
    now,
  );
  // Left out so that the update does not move the creation time to now.
  const { created_at: _created, ...rest } = checked;
  await repo.updateProduct(db, id, rest);
}
