/**
 * The in-app update: the check that runs at launch and from the settings page, the two rules that
 * decide what each does with the answer, and the installer `_install`.
 *
 * The installer never runs downloaded code unchecked: the answer names the SHA-256 digest of the
 * package, and a package whose digest differs, or an answer without a digest, installs nothing and
 * ends in "更新失败" like any other failed installation.
 */
import type { Platform } from '../platform/types';
import type { ApiClient } from './api';
import type { UpdateInfo } from './helpers';

export interface UpdateDeps {
  api: ApiClient;
  platform: Platform;
}

/** The pause between the "preparing" toast and the installation. */
export const INSTALL_DELAY_MS = 100;

export const UPDATE_TEXTS = {
  waiting: '更新中...',
  preparing: '正在准备环境，请稍后！',
  doneIos: '更新成功，将自动重启',
  doneOther: '更新成功,请手动重启',
  failed: '更新失败',
  downloadFailed: '资源包下载失败:',
} as const;

/** What a check does with an answer. */
export type UpdateAction = 'outside' | 'install' | 'latest' | 'nothing';

/** At launch: type 3 opens the address outside, type 2 installs; anything else, 1 included, does nothing. */
export function launchAction(updateType: unknown): UpdateAction {
  const type = Number(updateType);
  if (type === 3) return 'outside';
  if (type === 2) return 'install';
  return 'nothing';
}

/** From the settings: type 3 opens the address outside, 2 and 1 install, anything else is "latest". */
export function settingsAction(updateType: unknown): UpdateAction {
  const type = Number(updateType);
  if (type === 3) return 'outside';
  if (type === 2 || type === 1) return 'install';
  return 'latest';
}

/** A SHA-256 digest as 64 hexadecimal digits, in lower case; undefined for anything else. */
export function normaliseDigest(value: unknown): string | undefined {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value.trim()) ? value.trim().toLowerCase() : undefined;
}

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * GET "/update-info" with the installed version and the system's name. Resolves with the answer's
 * `data` when it holds a record, and with undefined when the request fails or the answer has none;
 * the answer's `status` is not examined.
 */
export async function fetchUpdateInfo(deps: UpdateDeps, version: string, quiet = false): Promise<UpdateInfo | undefined> {
  let res;
  try {
    res = await deps.api.request<UpdateInfo>({
      url: '/update-info',
      method: 'get',
      data: { Version: version, Device: deps.platform.runtime.osName },
      ...(quiet ? { quiet } : {}),
    });
  } catch {
    return undefined;
  }
  const data = (res as { data?: unknown }).data;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as UpdateInfo) : undefined;
}

/** Opens the answer's outside address, when it is one that a browser may open. */
function openOutside(deps: UpdateDeps, info: UpdateInfo): void {
  if (isHttpUrl(info.DownloadUrl)) deps.platform.runtime.openInBrowser(info.DownloadUrl);
}

/** Runs at launch with the installed version (GET "/update-info" with `Version` and `Device`). */
export function launchUpdateCheck(deps: UpdateDeps, installed: { version: string; versionCode: number }): Promise<void> {
  const install = createInstaller(deps);
  // The launch check is the app's own business: a failure of it tells the member nothing.
  return fetchUpdateInfo(deps, installed.version, true).then(async (info) => {
    if (!info) return;
    const action = launchAction(info.UpdateType);
    if (action === 'outside') openOutside(deps, info);
    else if (action === 'install') await install(info);
  });
}

/**
 * The settings page's check: reads the installed version, asks, hides the loading indicator when the
 * answer comes, and acts by the settings rule. `onLatest` shows the "latest version" toast.
 */
export async function settingsUpdateCheck(deps: UpdateDeps, appId: string, onLatest: () => void): Promise<void> {
  const { platform } = deps;
  let installed;
  try {
    installed = await platform.runtime.getAppInfo(appId);
  } catch {
    platform.ui.hideLoading();
    return;
  }
  const info = await fetchUpdateInfo(deps, installed.version);
  platform.ui.hideLoading();
  if (!info) return;
  const action = settingsAction(info.UpdateType);
  if (action === 'outside') openOutside(deps, info);
  else if (action === 'install') await createInstaller(deps)(info);
  else onLatest();
}

/** Downloads `UpdateUrl`, checks its digest against the answer's `Sha256`, and installs it. */
export function createInstaller(deps: UpdateDeps): (info: UpdateInfo) => Promise<void> {
  const { platform } = deps;
  const { ui, runtime, timers } = platform;
  const failed = () => ui.showToast({ title: UPDATE_TEXTS.failed, icon: 'none', position: 'center' });

  return async (info) => {
    ui.showWaiting(UPDATE_TEXTS.waiting);
    let download;
    try {
      if (!isHttpUrl(info.UpdateUrl)) throw new Error('no package address');
      download = await runtime.download(info.UpdateUrl);
    } catch {
      // No HTTP status reached us (no address, no connection, time-out).
      download = { statusCode: 0, filePath: '' };
    }
    ui.closeWaiting();
    if (download.statusCode !== 200) {
      await ui.alert({ content: `${UPDATE_TEXTS.downloadFailed}${download.statusCode}` });
      return;
    }

    // The digest is checked before anything else is done with the file.
    const expected = normaliseDigest(info.Sha256);
    let actual: string | undefined;
    try {
      actual = expected ? normaliseDigest(await runtime.sha256(download.filePath)) : undefined;
    } catch {
      actual = undefined;
    }
    if (!expected || actual !== expected) {
      failed();
      return;
    }

    ui.showToast({ title: UPDATE_TEXTS.preparing, icon: 'none' });
    await new Promise<void>((resolve) => timers.setTimeout(resolve, INSTALL_DELAY_MS));
    try {
      await runtime.install(download.filePath, { force: true });
    } catch {
      failed();
      return;
    }
    const ios = runtime.osName === 'ios';
    await ui.alert({ content: ios ? UPDATE_TEXTS.doneIos : UPDATE_TEXTS.doneOther });
    if (ios) runtime.restart();
    else runtime.quit();
  };
}
