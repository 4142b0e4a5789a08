/**
 * The in-app update: the launch check and the installer `_install`. This file is the seam the update
 * work fills in: the launch hook already calls `launchUpdateCheck` once the runtime has reported the
 * installed version, and the helper set `app` already routes `_install` here. Until then both do
 * nothing, so no update is offered and nothing claims one was installed.
 */
import type { Platform } from '../platform/types';
import type { ApiClient } from './api';
import type { UpdateInfo } from './helpers';

export interface UpdateDeps {
  api: ApiClient;
  platform: Platform;
}

/** Runs at launch with the installed version (GET "/update-info" with `Version` and `Device`). */
export function launchUpdateCheck(_deps: UpdateDeps, _installed: { version: string; versionCode: number }): void {
  // The update check is not built yet; see the file comment.
}

/** Downloads `UpdateUrl` and installs it. */
export function createInstaller(_deps: UpdateDeps): (info: UpdateInfo) => Promise<void> {
  return async () => {
    // The installer is not built yet; see the file comment.
  };
}
