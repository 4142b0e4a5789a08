import type { Readable } from 'node:stream';
import { SHARE_ART_UPLOAD_PATH, StorageRefusal, UploadStatus } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { isUniqueViolation } from '../../db/helpers.ts';
import { audit } from '../../audit.ts';
import { transaction, type Db } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { dayOf, startOfDay } from '../../time.ts';
import { findMemberById, sessionIsOpen } from '../account/index.ts';
import { pictureMime, sniffPicture, type PictureType } from './image-type.ts';
import { countUploadsSince, findShareArt, findUpload, insertShareArt, insertUpload, keysOwnedBy, tokenUsed } from './repo.ts';
import { LocalStore, isStorageKey, newStorageKey } from './store.ts';
import { issueUploadToken, verifyUploadToken, type UploadGrant } from './token.ts';

/**
 * The upload exchange: a signed-in member asks for a token, the storage endpoint takes the picture
 * with it. The token carries everything the endpoint needs (member, expiry, size limit), so the
 * endpoint works without the member's session and any server process can check it.
 */

export interface UploadTicket {
  token: string;
  domain: string;
  uploadUrl: string;
  expiresAt: number;
  maxBytes: number;
}

/** The base address of stored objects: the upload address without its last segment ("/storage"). */
export function storageDomain(uploadUrl: string): string {
  return uploadUrl.replace(/\/[^/]*$/, '');
}

const dailyLimitText = '今日上传图片数量已达上限，请明天再试';

/** Whether the member's pictures of the platform's day are used up. */
async function dailyLimitReached(deps: AppDeps, memberId: number): Promise<boolean> {
  const since = startOfDay(dayOf(deps.clock.now(), deps.config.timeZone), deps.config.timeZone);
  return (await countUploadsSince(deps.db, memberId, since)) >= deps.config.uploadDailyPerMember;
}

/** A token for one picture, good while the session that asked for it is open. */
export async function issueTicket(deps: AppDeps, memberId: number, sessionId: number): Promise<UploadTicket> {
  const { config } = deps;
  if (await dailyLimitReached(deps, memberId)) throw new BizError(UploadStatus.DAILY_LIMIT, dailyLimitText);
  const expiresAt = deps.clock.now() + config.uploadTokenTtlSeconds * 1000;
  const token = issueUploadToken({ memberId, sessionId, expiresAt, maxBytes: config.uploadMaxBytes }, config.uploadTokenSecret);
  return { token, domain: storageDomain(config.storageUploadUrl), uploadUrl: config.storageUploadUrl, expiresAt, maxBytes: config.uploadMaxBytes };
}

/** Why the storage endpoint refuses; each maps to an HTTP status and a `code` of the reply. */
export class StorageRefused extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageRefused';
  }
}

export function storeFor(deps: AppDeps): LocalStore {
  return new LocalStore(deps.config.uploadDir);
}

/** Checks a token text; the grant, or the refusal to answer with. */
export async function checkToken(deps: AppDeps, token: string | undefined): Promise<UploadGrant> {
  if (token === undefined || token === '') throw new StorageRefused(401, 'token_missing', 'upload token missing');
  const check = verifyUploadToken(token, deps.config.uploadTokenSecret, deps.clock.now());
  if (!check.ok) {
    throw check.reason === 'expired'
      ? new StorageRefused(401, 'token_expired', 'upload token expired')
      : new StorageRefused(401, 'token_invalid', 'upload token invalid');
  }
  const { grant } = check;
  const member = await findMemberById(deps.db, grant.memberId);
  if (!member || member.status !== 'active') throw new StorageRefused(403, 'token_invalid', 'upload token invalid');
  // The session that asked for the token has ended (signed out, password changed, expired).
  if (!(await sessionIsOpen(deps, grant.sessionId, grant.memberId))) throw new StorageRefused(401, 'token_expired', 'upload token expired');
  if (await tokenUsed(deps.db, grant.nonce)) throw new StorageRefused(409, StorageRefusal.TOKEN_USED, 'upload token already used');
  if (await dailyLimitReached(deps, grant.memberId)) throw new StorageRefused(429, StorageRefusal.DAILY_LIMIT, 'daily upload limit reached');
  return grant;
}

export interface ReceivedFile {
  tempPath: string;
  bytes: number;
  head: Buffer;
}

/** The checks every kept picture passes: not empty, within `maxBytes`, a picture by its content. */
function checkedPicture(file: ReceivedFile, maxBytes: number): PictureType {
  if (file.bytes === 0) throw new StorageRefused(400, 'file_missing', 'the file is empty');
  if (file.bytes > maxBytes) throw new StorageRefused(413, 'too_large', `the file is larger than ${maxBytes} bytes`);
  const type = sniffPicture(file.head);
  if (type === null) throw new StorageRefused(415, 'not_a_picture', 'only JPEG, PNG, WebP and HEIC pictures are accepted');
  return type;
}

/**
 * Keeps a received file under a new random key once it has passed every check: within the token's size
 * limit and a picture by its content. The file is removed on any refusal or failure, so nothing is
 * kept that has no row, and no row names a missing file.
 */
export async function keepPicture(deps: AppDeps, grant: UploadGrant, file: ReceivedFile): Promise<string> {
  const store = storeFor(deps);
  try {
    const type = checkedPicture(file, grant.maxBytes);
    const key = newStorageKey(type);
    await store.commit(file.tempPath, key);
    try {
      await insertUpload(deps.db, { key, memberId: grant.memberId, bytes: file.bytes, mime: pictureMime[type], at: deps.clock.now(), tokenNonce: grant.nonce });
    } catch (e) {
      await store.remove(key);
      // Two files sent at once with one token: the first one kept it.
      if (isUniqueViolation(e)) throw new StorageRefused(409, StorageRefusal.TOKEN_USED, 'upload token already used');
      throw e;
    }
    return key;
  } finally {
    await store.discard(file.tempPath);
  }
}

/** Of the keys given, those this member did not upload (malformed keys included). */
export async function keysNotOwned(deps: AppDeps, memberId: number, keys: readonly string[]): Promise<string[]> {
  const wellFormed = keys.filter(isStorageKey);
  const owned = await keysOwnedBy(deps.db, memberId, wellFormed);
  return keys.filter((k) => !owned.has(k));
}

/** A stored picture for an operator: its type and a stream of its bytes, or null. */
export async function openPicture(deps: AppDeps, key: string) {
  if (!isStorageKey(key)) return null;
  const row = await findUpload(deps.db, key);
  if (!row) return null;
  const opened = await storeFor(deps).open(key);
  return opened ? { mime: row.mime, bytes: opened.bytes, stream: opened.stream as Readable } : null;
}

/** What a share-art upload kept: its key, the public path to set, its size and type. */
export interface KeptShareArt {
  key: string;
  path: string;
  bytes: number;
  mime: string;
}

/**
 * Keeps a picture an operator uploaded for the invitation card or a poster, after the same checks
 * as a member's picture (size limit, type by content), audited as `share.art.upload`. HEIC is
 * refused here: the phones' browsers that draw the posters cannot show it. As with a member's
 * picture, nothing is kept without its row, and no row names a missing file.
 */
export async function keepShareArt(deps: AppDeps, operator: { id: number; actor: string }, file: ReceivedFile): Promise<KeptShareArt> {
  const store = storeFor(deps);
  try {
    const type = checkedPicture(file, deps.config.uploadMaxBytes);
    if (type === 'heic') throw new StorageRefused(415, 'not_a_picture', 'only JPEG, PNG and WebP pictures are accepted as share art');
    const key = newStorageKey(type);
    const kept = { key, path: `${SHARE_ART_UPLOAD_PATH}/${key}`, bytes: file.bytes, mime: pictureMime[type] };
    await store.commit(file.tempPath, key);
    try {
      const at = deps.clock.now();
      await transaction(deps.db, async (tx) => {
        await insertShareArt(tx, { key, operatorId: operator.id, bytes: file.bytes, mime: kept.mime, at });
        await audit(tx, { actor: operator.actor, action: 'share.art.upload', target: key, detail: { path: kept.path, bytes: kept.bytes, mime: kept.mime }, at });
      });
    } catch (e) {
      await store.remove(key);
      throw e;
    }
    return kept;
  } finally {
    await store.discard(file.tempPath);
  }
}

/** Whether `key` names a share-art picture operators uploaded (and only such a picture). */
export async function isShareArt(db: Db, key: string): Promise<boolean> {
  return isStorageKey(key) && (await findShareArt(db, key)) !== undefined;
}

/**
 * A share-art picture for anyone: its type and a stream of its bytes, or null. Only pictures uploaded
 * as share art are found here; a member's pictures (identity photos, reports) never are.
 */
export async function openShareArt(deps: AppDeps, key: string) {
  if (!isStorageKey(key)) return null;
  const row = await findShareArt(deps.db, key);
  if (!row) return null;
  const opened = await storeFor(deps).open(key);
  return opened ? { mime: row.mime, bytes: opened.bytes, stream: opened.stream as Readable } : null;
}
