/**
 * Version names and the choice of the update that a device is offered. Pure functions, so that the
 * rules can be tested without a database.
 */
import { UpdateType, type UpdateTypeValue } from '@quenvo/contract';

/** Most dot-separated parts a version name has; shorter names count the missing parts as 0. */
const versionParts = 4;
/** Digits of one part in the sortable key; the contract bounds each part to six digits. */
const partDigits = 6;

/** The numeric parts of a version name, padded with zeros to four: "1.2" gives [1, 2, 0, 0]. */
export function versionNumbers(name: string): number[] {
  const parts = name.split('.').map((p) => Number(p));
  while (parts.length < versionParts) parts.push(0);
  return parts.slice(0, versionParts);
}

/**
 * A key that sorts as the versions do, so that the database can compare them: every part written
 * with six digits ("1.2.5" gives "000001.000002.000005.000000"). Equal versions ("1.2" and "1.2.0")
 * give the same key.
 */
export function versionKey(name: string): string {
  return versionNumbers(name)
    .map((n) => String(n).padStart(partDigits, '0'))
    .join('.');
}

/** Negative when a is older than b, 0 when they are the same version, positive when a is newer. */
export function compareVersions(a: string, b: string): number {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  for (let i = 0; i < versionParts; i += 1) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface PublishedRelease {
  Version: string;
  UpdateType: number;
  UpdateUrl: string;
  DownloadUrl: string;
  Sha256: string;
  Note: string;
}

export interface UpdateChoice {
  UpdateType: UpdateTypeValue;
  UpdateUrl: string;
  DownloadUrl: string;
  Sha256: string;
  Version: string;
  Note: string;
}

/**
 * The update that a device on `installed` is offered, given the releases published for its device.
 *
 * - Only releases newer than the installed version count.
 * - A release of kind 3 is a new build of the app itself, which the member installs from outside;
 *   packages published after it are built for it, so the newest such release is answered first, and
 *   the packages after it are offered once the device runs it.
 * - Otherwise the newest package is offered: packages are whole bundles, so it replaces every
 *   package before it. It is installed at launch (kind 2) when any of the skipped packages was, since
 *   skipping to a newer one must not drop an update that operators made mandatory.
 */
export function chooseUpdate(installed: string, releases: readonly PublishedRelease[]): UpdateChoice {
  const newer = releases
    .filter((r) => compareVersions(r.Version, installed) > 0)
    .sort((a, b) => compareVersions(a.Version, b.Version));
  const outside = newer.filter((r) => r.UpdateType === UpdateType.OUTSIDE).at(-1);
  if (outside) {
    return {
      UpdateType: UpdateType.OUTSIDE,
      UpdateUrl: '',
      DownloadUrl: outside.DownloadUrl,
      Sha256: '',
      Version: outside.Version,
      Note: outside.Note,
    };
  }
  const packages = newer.filter((r) => r.UpdateType === UpdateType.PACKAGE || r.UpdateType === UpdateType.PACKAGE_AT_LAUNCH);
  const newest = packages.at(-1);
  if (!newest) {
    return { UpdateType: UpdateType.NONE, UpdateUrl: '', DownloadUrl: '', Sha256: '', Version: installed, Note: '' };
  }
  const atLaunch = packages.some((r) => r.UpdateType === UpdateType.PACKAGE_AT_LAUNCH);
  return {
    UpdateType: atLaunch ? UpdateType.PACKAGE_AT_LAUNCH : UpdateType.PACKAGE,
    UpdateUrl: newest.UpdateUrl,
    DownloadUrl: '',
    Sha256: newest.Sha256,
    Version: newest.Version,
    Note: newest.Note,
  };
}
