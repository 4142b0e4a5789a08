/**
 * The share settings: the invitation card's background, the poster backgrounds with their layouts,
 * and the suggested sharing text. Operators change them (`share:…` commands, audited); members read
 * them through `/get.share.info`.
 */
import {
  inviteLinkOf,
  PosterModule,
  ReferralStatus,
  SHARE_ART_UPLOAD_PATH,
  SHARE_COPYWRITING_MAX,
  SHARE_PICTURE_URL_MAX,
  SHARE_POSTERS_MAX,
  type PosterBackground,
  type ShareInfo,
} from '@quenvo/contract';
import { audit } from '../../audit.ts';
import type { Db } from '../../db/helpers.ts';
import { refuse } from '../../money/movement.ts';
import { isShareArt } from '../uploads/index.ts';
import * as repo from './repo.ts';

export const shareMessages = {
  pictureInvalid: (field: string) => `${field}须为 http(s) 地址或本服务的路径（以 / 开头）`,
  moduleInvalid: '海报版式须为 1（二维码居中）或 2（二维码在左下）',
  tooManyPosters: `海报背景最多 ${SHARE_POSTERS_MAX} 张`,
  copywritingTooLong: `分享文案最多 ${SHARE_COPYWRITING_MAX} 字`,
  pictureUnknown: (field: string) => `${field}的图片不存在，请重新上传`,
};

export interface ShareSettings {
  background: string;
  posters: PosterBackground[];
  copywriting: string;
}

/**
 * A picture address operators may set: an absolute http(s) address, or a path of this service
 * ("/share-art/card.png"). Anything else (javascript:, data:, a protocol-relative "//host", a
 * relative path, blanks or quotes) is refused.
 */
export function isPictureAddress(value: string): boolean {
  if (value.length === 0 || value.length > SHARE_PICTURE_URL_MAX) return false;
  if (/^\/(?![/\\])[A-Za-z0-9._~\-/%]*$/.test(value)) return !value.split('/').includes('..');
  if (!/^https?:\/\//i.test(value) || /[\s"'<>\\]/.test(value)) return false;
  try {
    const u = new URL(value);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

/** Checks settings as operators give them; refuses with the first fault. */
export function checkShare(s: ShareSettings): ShareSettings {
  if (s.background !== '' && !isPictureAddress(s.background)) refuse(ReferralStatus.PICTURE_ADDRESS_INVALID, shareMessages.pictureInvalid('邀请卡背景'));
  if (s.posters.length > SHARE_POSTERS_MAX) refuse(ReferralStatus.SHARE_SETTINGS_TOO_LARGE, shareMessages.tooManyPosters);
  s.posters.forEach((p, i) => {
    if (!isPictureAddress(p.image)) refuse(ReferralStatus.PICTURE_ADDRESS_INVALID, shareMessages.pictureInvalid(`第 ${i + 1} 张海报背景`));
    if (p.module !== PosterModule.MIDDLE && p.module !== PosterModule.LOWER_LEFT) refuse(ReferralStatus.POSTER_MODULE_INVALID, shareMessages.moduleInvalid);
  });
  if ([...s.copywriting].length > SHARE_COPYWRITING_MAX) refuse(ReferralStatus.SHARE_SETTINGS_TOO_LARGE, shareMessages.copywritingTooLong);
  return { background: s.background, posters: s.posters.map((p) => ({ image: p.image, module: p.module })), copywriting: s.copywriting };
}

function postersOf(stored: string): PosterBackground[] {
  const parsed: unknown = JSON.parse(stored);
  if (!Array.isArray(parsed)) throw new Error('share_settings.posters is not a list');
  return parsed.map((p: { image?: unknown; module?: unknown }) => ({ image: String(p.image ?? ''), module: Number(p.module) }));
}

export async function readShare(db: Db): Promise<ShareSettings> {
  const row = await repo.findShare(db);
  if (!row) return { background: '', posters: [], copywriting: '' };
  return { background: row.background, posters: postersOf(row.posters), copywriting: row.copywriting };
}

/** Replaces the settings with `next` (checked), auditing the change as `actor`. */
export async function writeShare(db: Db, next: ShareSettings, actor: string, action: string, at: number): Promise<ShareSettings> {
  const checked = checkShare(next);
  await checkUploadedPictures(db, checked);
  const before = await readShare(db);
  await repo.saveShare(db, { background: checked.background, posters: JSON.stringify(checked.posters), copywriting: checked.copywriting, updated_at: at });
  await audit(db, { actor, action, target: 'share', detail: { ...checked }, before: { ...before }, at });
  return checked;
}

/** The key of an uploaded share-art path ("/share-art/uploads/<key>"), or null for any other address. */
function uploadedKey(address: string): string | null {
  const prefix = `${SHARE_ART_UPLOAD_PATH}/`;
  return address.startsWith(prefix) ? address.slice(prefix.length) : null;
}

/** Refuses a path of the uploaded share art that names no picture uploaded as share art. */
async function checkUploadedPictures(db: Db, s: ShareSettings): Promise<void> {
  const named: Array<[string, string]> = [['邀请卡背景', s.background], ...s.posters.map((p, i): [string, string] => [`第 ${i + 1} 张海报背景`, p.image])];
  for (const [field, address] of named) {
    const key = uploadedKey(address);
    if (key !== null && !(await isShareArt(db, key))) refuse(ReferralStatus.SHARE_ART_UNKNOWN, shareMessages.pictureUnknown(field));
  }
}

/** A stored picture as the app receives it: this service's paths become addresses under `base`. */
export function pictureAddress(base: string, stored: string): string {
  return stored.startsWith('/') && !stored.startsWith('//') ? base + stored : stored;
}

/**
 * The sharing text as a member sends it: `{link}` becomes the member's invitation link and `{code}`
 * the member's invitation code. Asked without a member, the link is the plain registration page and
 * the code is left out.
 */
export function fillShareText(text: string, inviteBase: string, code: string): string {
  const link = code === '' ? inviteBase : inviteLinkOf(inviteBase, code);
  return text.replace(/\{(link|code)\}/g, (_, name: string) => (name === 'link' ? link : code));
}

/**
 * GET /get.share.info. `base` is the service's public address; `inviteBase` the start of
 * invitation links; `inviteCode` the asking member's code ("" without a member).
 */
export async function shareInfo(db: Db, base: string, inviteBase: string, inviteCode: string): Promise<ShareInfo> {
  const s = await readShare(db);
  return {
    share_background: s.background === '' ? '' : pictureAddress(base, s.background),
    share_posters_background: s.posters.map((p) => ({ image: pictureAddress(base, p.image), module: p.module })),
    share_posters_copywriting: fillShareText(s.copywriting, inviteBase, inviteCode),
  };
}
