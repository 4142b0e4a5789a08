/*
 * Checks the update flow from the question to "/update-info", through the choice made by
 * UpdateType, to the installer's download, digest check, installation and closing step. The fake
 * platform records its calls, and the tests compare the recorded operation names to show both what
 * was done and what was not. The test also plays the clock and the member: timers move with tick,
 * and an alert waits for ui.answer. A run that reaches the pause or an alert is therefore started
 * without await, driven forward, and awaited only at the end.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/context';
import { until, settled } from '../testing/wait';
import { createInstaller, launchUpdateCheck, settingsUpdateCheck, UPDATE_TEXTS } from './update';
import { ok, refused } from '../testing/answers';

/**
 * 64 hex digits, the length of a SHA-256 digest. The same value goes into the package answer and
 * the fake file, so the check passes unless a test changes one side.
 */
const digest = 'ab'.repeat(32);
const pkg = { UpdateUrl: 'https://dl.example/quenvo-1.2.6.wgt', DownloadUrl: 'https://dl.example/quenvo.apk', Sha256: digest };

function setup(os = 'android'): TestContext {
  const t = createTestContext();
  t.platform.runtime.osName = os;
  t.platform.runtime.fileDigest = digest;
  return t;
}

/** The device services the update touched, in order (sha256 and install with their arguments). */
function runtimeOps(t: TestContext): string[] {
  return t.platform.calls.filter((c) => c.service === 'runtime').map((c) => c.op);
}

/** Runs an installation to its end: the 100 ms pause, then the member dismissing the alert. */
async function finish(t: TestContext): Promise<void> {
  // Lets the download and the digest check finish first, so that the timer of the pause exists
  // before the clock moves.
  await settled();
  t.platform.timers.tick(100);
  await settled();
  // A run may end without an alert, for example when there is nothing to install, so one is
  // answered only if it is open.
  if (t.platform.ui.overlay.dialogs.length > 0) t.platform.ui.answer(true);
  await settled();
}

describe('update check', () => {
  it('asks with the installed version and the system name', async () => {
    const t = setup('ios');
    t.api.reply('/update-info', ok({ UpdateType: 0 }, ''));
    await launchUpdateCheck({ api: t.api, platform: t.platform }, { version: '1.2.5', versionCode: 125 });
    // The whole call is compared: the version name is sent but not versionCode, and the request is
    // marked quiet.
    expect(t.api.callsTo('/update-info')).toEqual([{ url: '/update-info', method: 'get', data: { Version: '1.2.5', Device: 'ios' }, quiet: true }]);
  });

  // Type 1 installs only when asked from the settings, while type 2 installs at launch too, as a
  // number or as text. An absent or unknown type counts as no update, like 0.
  it.each([
    // type, at launch, from the settings
    [0, [], ['latest']],
    [undefined, [], ['latest']],
    [1, [], ['download', 'sha256', 'install', 'quit']],
    [2, ['download', 'sha256', 'install', 'quit'], ['download', 'sha256', 'install', 'quit']],
    ['2', ['download', 'sha256', 'install', 'quit'], ['download', 'sha256', 'install', 'quit']],
    [3, ['openInBrowser'], ['openInBrowser']],
    [7, [], ['latest']],
  ])('type %s: launch %j, settings %j', async (type, atLaunch, inSettings) => {
    const launch = setup();
    launch.api.reply('/update-info', ok({ ...pkg, UpdateType: type }, ''));
    // Awaiting here would never end for the installing types, since the pause and the alert are
    // driven by finish.
    const running = launchUpdateCheck({ api: launch.api, platform: launch.platform }, { version: '1.2.5', versionCode: 125 });
    await finish(launch);
    await running;
    expect(runtimeOps(launch)).toEqual(atLaunch);
    // The launch check does not tell the member that the version is the latest, even when it finds
    // no update.
    expect(launch.platform.ui.toasts).not.toContain('已经是最新版本了');

    const settings = setup();
    settings.api.reply('/update-info', ok({ ...pkg, UpdateType: type }, ''));
    // Puts a loading indicator up beforehand, so that the last assertion shows the check taking it
    // down for every type.
    settings.platform.ui.showLoading();
    const latest: string[] = [];
    const checking = settingsUpdateCheck({ api: settings.api, platform: settings.platform }, 'app-id', () => latest.push('latest'));
    await finish(settings);
    await checking;
    // The settings check reads the installed version with getAppInfo in every row, so that step is
    // left out. Joining the callback's mark to the operations proves that a row leads to device
    // steps or to "latest", not both.
    expect([...runtimeOps(settings).filter((op) => op !== 'getAppInfo'), ...latest]).toEqual(inSettings);
    expect(settings.platform.ui.loadingShown).toBe(false);
  });

  it('opens the outside address in the system browser', async () => {
    const t = setup();
    // No package address or digest is given: type 3 needs only DownloadUrl, which is handed on
    // unchanged.
    t.api.reply('/update-info', ok({ UpdateType: 3, DownloadUrl: 'https://dl.example/quenvo.apk' }, ''));
    await launchUpdateCheck({ api: t.api, platform: t.platform }, { version: '1.2.5', versionCode: 125 });
    expect(t.platform.calls.find((c) => c.op === 'openInBrowser')?.args).toEqual(['https://dl.example/quenvo.apk']);
  });

  // None of these answers says whether an update exists, so the member must not hear "latest"
  // either: the callback stays uncalled, and the only device step is reading the app's version.
  it.each([
    ['a failed request', (t: TestContext) => t.api.fail('/update-info')],
    ['an answer without data', (t: TestContext) => t.api.reply('/update-info', { status: 1, message: '' } as never)],
    ['a refusal without data', (t: TestContext) => t.api.reply('/update-info', refused('Version 格式不正确', 10001))],
  ])('%s ends the check silently', async (_name, arrange) => {
    const t = setup();
    arrange(t);
    t.platform.ui.showLoading();
    const latest: string[] = [];
    await settingsUpdateCheck({ api: t.api, platform: t.platform }, 'app-id', () => latest.push('latest'));
    expect(latest).toEqual([]);
    expect(t.platform.ui.toasts).toEqual([]);
    expect(t.platform.ui.loadingShown).toBe(false);
    expect(runtimeOps(t)).toEqual(['getAppInfo']);
  });
});

describe('installer', () => {
  it.each([
    ['android', UPDATE_TEXTS.doneOther, 'quit'],
    ['ios', UPDATE_TEXTS.doneIos, 'restart'],
  ])('on %s installs after the digest check and the pause, then says "%s" and %ss', async (os, text, last) => {
    const t = setup(os);
    const done = createInstaller({ api: t.api, platform: t.platform })({ ...pkg, UpdateType: 2 });
    // Read with no await in between: the waiting notice must be up as soon as the installer is
    // called.
    expect(t.platform.ui.overlay.waiting).toBe('更新中...');
    await until(() => expect(t.platform.ui.overlay.waiting).toBeNull());
    expect(t.platform.ui.overlay.waiting).toBeNull();
    expect(t.platform.ui.currentToast).toBe('正在准备环境，请稍后！');
    expect(runtimeOps(t)).toEqual(['download', 'sha256']);
    // Pins the pause from both sides: after 99 ms nothing is installed, and the hundredth starts
    // the installation.
    t.platform.timers.tick(99);
    await settled();
    expect(runtimeOps(t)).toEqual(['download', 'sha256']);
    t.platform.timers.tick(1);
    await until(() => expect(t.platform.ui.overlay.dialogs[0]?.content).toBe(text));
    expect(t.platform.calls.find((c) => c.op === 'install')?.args).toEqual(['fake://update.wgt', { force: true }]);
    expect(t.platform.ui.overlay.dialogs[0]?.content).toBe(text);
    // Quitting or restarting must wait until the member has dismissed the alert, otherwise its
    // text could vanish unread.
    expect(runtimeOps(t)).not.toContain(last);
    t.platform.ui.answer(true);
    await done;
    expect(runtimeOps(t).at(-1)).toBe(last);
  });

  it('reports a download answered with 404 and installs nothing', async () => {
    const t = setup();
    t.platform.runtime.downloadResult = { statusCode: 404, filePath: '' };
    const done = createInstaller({ api: t.api, platform: t.platform })({ ...pkg, UpdateType: 2 });
    await until(() => expect(t.platform.ui.overlay.dialogs[0]?.content).toBe('资源包下载失败:404'));
    expect(t.platform.ui.overlay.waiting).toBeNull();
    expect(t.platform.ui.overlay.dialogs[0]?.content).toBe('资源包下载失败:404');
    t.platform.ui.answer(true);
    await done;
    // The run stops at the download: without a file there is nothing to digest.
    expect(runtimeOps(t)).toEqual(['download']);
  });

  // In the malformed row the file's digest is 'abc' as well, so the two sides agree and only the
  // form of the digest can turn it down. The null in the last row is a file whose digest could not
  // be computed.
  it.each([
    ['a wrong digest', { Sha256: 'cd'.repeat(32) }, digest],
    ['a missing digest', { Sha256: undefined }, digest],
    ['a malformed digest', { Sha256: 'abc' }, 'abc'],
    ['an unreadable file', { Sha256: digest }, null],
  ])('%s installs nothing and shows "更新失败" in the middle', async (_name, answer, fileDigest) => {
    const t = setup();
    t.platform.runtime.fileDigest = fileDigest;
    // Spread last, so a row's Sha256 replaces the good one, undefined included. This run can be
    // awaited directly because it ends before the pause and opens no alert.
    await createInstaller({ api: t.api, platform: t.platform })({ ...pkg, UpdateType: 2, ...answer });
    await finish(t);
    expect(runtimeOps(t)).not.toContain('install');
    expect(t.platform.ui.toasts).toEqual(['更新失败']);
    expect(t.platform.ui.overlay.notice).toMatchObject({ kind: 'toast', position: 'center' });
  });

  it('accepts the digest written in capitals', async () => {
    const t = setup();
    // Only the answer's side is in capitals; the file's digest stays in small letters. UpdateType
    // is absent too, and the installer still installs.
    const done = createInstaller({ api: t.api, platform: t.platform })({ ...pkg, Sha256: digest.toUpperCase() });
    await finish(t);
    await done;
    expect(runtimeOps(t)).toContain('install');
  });

  it('shows "更新失败" when the installation fails, and keeps running', async () => {
    const t = setup();
    t.platform.runtime.installFails = true;
    const done = createInstaller({ api: t.api, platform: t.platform })({ ...pkg, UpdateType: 1 });
    await finish(t);
    await done;
    // The first toast shows that the digest was accepted and the failure came from the
    // installation itself.
    expect(t.platform.ui.toasts).toEqual(['正在准备环境，请稍后！', '更新失败']);
    expect(runtimeOps(t)).not.toContain('quit');
  });

  it('downloads nothing from an address that is not http(s)', async () => {
    const t = setup();
    // The digest is a good one, so the address alone stops the run. No download is tried, and the
    // message carries 0 where a status code would stand.
    const done = createInstaller({ api: t.api, platform: t.platform })({ UpdateType: 2, UpdateUrl: 'file:///etc/passwd', Sha256: digest });
    await until(() => expect(t.platform.ui.overlay.dialogs[0]?.content).toBe('资源包下载失败:0'));
    expect(t.platform.ui.overlay.dialogs[0]?.content).toBe('资源包下载失败:0');
    t.platform.ui.answer(true);
    await done;
    expect(runtimeOps(t)).toEqual([]);
  });
});
