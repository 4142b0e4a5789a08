/*
 * Publishes a fixed set of releases for three devices and checks what /update-info offers to a
 * given version on a given device. The releases are shared by the tests, so the one that withdraws
 * a release has to put it back. The last cases check the exact refusals for missing and malformed
 * parameters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type UpdateInfo } from '@quenvo/contract';
import { publishRelease, setReleaseOffered } from '../../src/modules/releases/service.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { get } from '../content/fixture.ts';

const sha = (c: string) => c.repeat(64);
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  // The releases share one timestamp, so publication time cannot tell which is newest; the version
  // has to.
  const at = t.clock.now();
  await publishRelease(t.deps.db, { Device: 'android', Version: '1.2.5', UpdateType: 1, UpdateUrl: 'https://dl.example/1.2.5.wgt', Sha256: sha('5') }, at);
  await publishRelease(t.deps.db, { Device: 'android', Version: '1.2.6', UpdateType: 2, UpdateUrl: 'https://dl.example/1.2.6.wgt', Sha256: sha('6'), Note: '修复问题' }, at);
  // Compared as text, 1.2.10 would sort before 1.2.5; here it must count as the newest android
  // release.
  await publishRelease(t.deps.db, { Device: 'android', Version: '1.2.10', UpdateType: 1, UpdateUrl: 'https://dl.example/1.2.10.wgt', Sha256: sha('a') }, at);
  await publishRelease(t.deps.db, { Device: 'ios', Version: '1.3.0', UpdateType: 3, DownloadUrl: 'https://apps.example/quenvo' }, at);
  await publishRelease(t.deps.db, { Device: 'web', Version: '1.2.6', UpdateType: 1, UpdateUrl: '/index.html', Sha256: sha('b') }, at);
});
afterAll(() => t.close());

const info = async (Version: string, Device: string) => get<UpdateInfo>(t, '/update-info', { Version, Device }, { host: 'quenvo.test' });

describe('/update-info', () => {
  // From 1.2.4 the device skips 1.2.6, which is type 2, so 1.2.10 is offered as type 2 although
  // published as type 1. From 1.2.6 that release is no longer ahead, and 1.2.10 keeps its own
  // type.
  it.each([
    // version, device, what is offered
    ['1.2.4', 'android', { UpdateType: 2, Version: '1.2.10', UpdateUrl: 'https://dl.example/1.2.10.wgt', Sha256: sha('a'), DownloadUrl: '' }],
    ['1.2.6', 'android', { UpdateType: 1, Version: '1.2.10', Sha256: sha('a') }],
    ['1.2.9', 'android', { UpdateType: 1, Version: '1.2.10' }],
    ['1.2.10', 'android', { UpdateType: 0, Version: '1.2.10', UpdateUrl: '', DownloadUrl: '', Sha256: '' }],
    ['2.0', 'android', { UpdateType: 0 }],
    ['1.2.5', 'ios', { UpdateType: 3, DownloadUrl: 'https://apps.example/quenvo', UpdateUrl: '', Sha256: '' }],
    ['1.2.5', 'web', { UpdateType: 1, UpdateUrl: 'http://quenvo.test/index.html', Sha256: sha('b') }],
    ['1.2.5', 'harmony', { UpdateType: 0 }],
  ])('%s on %s', async (Version, Device, expected) => {
    const r = await info(Version, Device);
    expect(r.status).toBe(Status.OK);
    expect(r.data).toMatchObject(expected);
  });

  it('stops offering a withdrawn release', async () => {
    await setReleaseOffered(t.deps.db, 'android', '1.2.10', false);
    // Without 1.2.10 the newest android release is 1.2.6, which is older than 1.2.7, so nothing is
    // offered.
    expect((await info('1.2.7', 'android')).data).toMatchObject({ UpdateType: 0 });
    expect((await info('1.2.5', 'android')).data).toMatchObject({ UpdateType: 2, Version: '1.2.6', Note: '修复问题' });
    await setReleaseOffered(t.deps.db, 'android', '1.2.10', true);
  });

  it.each([
    [{ Device: 'android' }, '缺少参数 Version'],
    [{ Version: '1.2.5' }, '缺少参数 Device'],
    [{ Version: '1.2.5-beta', Device: 'android' }, '参数 Version 格式不正确'],
    [{ Version: '1.2.5', Device: 'Android; DROP TABLE releases' }, '参数 Device 格式不正确'],
  ])('refuses %j', async (fields, message) => {
    // toEqual fixes the whole reply, so the message must name the parameter at fault and data must
    // be null.
    expect(await get(t, '/update-info', fields)).toEqual({ status: Status.INVALID_FIELD, message, data: null });
  });
});
