import { ReleaseStatus, UpdateType, type ReleaseRecord, type UpdateInfo } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { isUniqueViolation, type Db } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import * as repo from './repo.ts';
import { chooseUpdate, versionKey } from './versions.ts';

/** Makes a package address that is a path on this service absolute; other addresses are kept. */
function absolute(base: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? base + address : address;
}

export function releaseRecord(row: repo.ReleaseRow): ReleaseRecord {
  return {
    Id: Number(row.id),
    Device: row.device,
    Version: row.version,
    UpdateType: Number(row.update_type),
    UpdateUrl: row.update_url,
    DownloadUrl: row.download_url,
    Sha256: row.sha256,
    Note: row.note,
    Status: Number(row.status),
    CreateTime: Number(row.created_at),
  };
}

/** What a device on `Version` is offered: the choice of versions.ts over the releases published for it. */
export async function updateInfo(deps: AppDeps, q: { Version: string; Device: string }, base: string): Promise<UpdateInfo> {
  const rows = await repo.listNewerReleases(deps.db, q.Device, versionKey(q.Version));
  const choice = chooseUpdate(q.Version, rows.map(releaseRecord));
  return {
    ...choice,
    UpdateUrl: choice.UpdateUrl && absolute(base, choice.UpdateUrl),
    DownloadUrl: choice.DownloadUrl && absolute(base, choice.DownloadUrl),
  };
}

export interface ReleaseInput {
  Device: string;
  Version: string;
  UpdateType: number;
  UpdateUrl?: string;
  DownloadUrl?: string;
  Sha256?: string;
  Note?: string;
}

const ADDRESS_MAX = 2048;
const NOTE_MAX = 500;

function isHttp(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function refuse(message: string, status: number = ReleaseStatus.RELEASE_INCOMPLETE): never {
  throw new BizError(status, message);
}

/**
 * Checks a release before it is published: a package (types 1 and 2) needs its address (http(s), or
 * a path on this service) and its SHA-256, without which the app would refuse to install it; an
 * outside download (type 3) needs an http(s) address.
 */
export function checkRelease(input: ReleaseInput, now: number): repo.NewReleaseRow {
  if (!/^[a-z][a-z0-9_-]{0,15}$/.test(input.Device)) refuse('设备名称须为小写字母开头的字母、数字、"-" 或 "_"（至多16位）');
  if (!/^(0|[1-9][0-9]{0,5})(\.(0|[1-9][0-9]{0,5})){0,3}$/.test(input.Version)) refuse('版本号须为至多四段的数字，如 1.2.6');
  const type = input.UpdateType;
  const updateUrl = (input.UpdateUrl ?? '').trim();
  const downloadUrl = (input.DownloadUrl ?? '').trim();
  const sha256 = (input.Sha256 ?? '').trim().toLowerCase();
  const note = input.Note ?? '';
  if (note.length > NOTE_MAX) refuse(`更新说明不能超过${NOTE_MAX}字`);
  if (updateUrl.length > ADDRESS_MAX || downloadUrl.length > ADDRESS_MAX) refuse('地址过长');
  if (type === UpdateType.PACKAGE || type === UpdateType.PACKAGE_AT_LAUNCH) {
    if (!isHttp(updateUrl) && !/^\/(?!\/)\S+$/.test(updateUrl)) refuse('更新包须有 http(s) 地址或本服务上的路径');
    if (!/^[0-9a-f]{64}$/.test(sha256)) refuse('更新包须有 SHA-256 摘要（64位十六进制）');
    return { device: input.Device, version: input.Version, version_key: versionKey(input.Version), update_type: type, update_url: updateUrl, download_url: '', sha256, note, status: repo.OFFERED, created_at: now };
  }
  if (type === UpdateType.OUTSIDE) {
    if (!isHttp(downloadUrl)) refuse('外部下载须有 http(s) 地址');
    return { device: input.Device, version: input.Version, version_key: versionKey(input.Version), update_type: type, update_url: '', download_url: downloadUrl, sha256: '', note, status: repo.OFFERED, created_at: now };
  }
  return refuse('更新类型须为 1、2 或 3');
}

/** Publishes a release; a version is published once per device (withdraw it to stop offering it). */
export async function publishRelease(db: Db, input: ReleaseInput, now: number): Promise<number> {
  const row = checkRelease(input, now);
  if (await repo.findRelease(db, row.device, row.version_key)) {
    refuse(`${row.device} 的 ${row.version} 版本已发布`, ReleaseStatus.RELEASE_EXISTS);
  }
  try {
    return await repo.insertRelease(db, row);
  } catch (e) {
    if (isUniqueViolation(e)) refuse(`${row.device} 的 ${row.version} 版本已发布`, ReleaseStatus.RELEASE_EXISTS);
    throw e;
  }
}

/** Stops (or resumes) offering a published release. */
export async function setReleaseOffered(db: Db, device: string, version: string, offered: boolean): Promise<repo.ReleaseRow> {
  const row = await repo.findRelease(db, device, versionKey(version));
  if (!row) refuse(`${device} 没有 ${version} 版本`, ReleaseStatus.RELEASE_NOT_FOUND);
  await repo.setReleaseStatus(db, Number(row.id), offered ? repo.OFFERED : repo.WITHDRAWN);
  return row;
}
