/*
 * Seeds the demo fixture into a test app and reads the result back through HTTP, the database and
 * the upload directory, then hands the seeder malformed identity sections and expects a specific
 * message from each. Both tests share one app, whose uploads go to a temporary directory that is
 * removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTestApp, call, signIn, type TestApp } from '../helpers.ts';
import { demoFixturePath, readFixture, seedFixture } from '../../src/ops/seed.ts';
import { findMemberByPhone } from '../../src/modules/account/repo.ts';

let t: TestApp;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenvo-identity-seed-'));
  t = await buildTestApp({ config: { uploadDir: dir } });
});
afterAll(async () => {
  await t.close();
  // The store nests files in subdirectories, so removal has to be recursive; force keeps a
  // directory that is already gone from failing the teardown.
  rmSync(dir, { recursive: true, force: true });
});

describe('identities fixture', () => {
  it('gives the demo member a verified identity with photos in the store', async () => {
    await seedFixture(t.deps, await readFixture(demoFixturePath));
    const member = (await findMemberByPhone(t.deps.db, '13800138000', '0086'))!;
    const token = await signIn(t, member.id);
    expect(await call(t, 'GET', '/member-idcrad', { token })).toMatchObject({
      status: 1,
      data: { AuthName: '张伟', IdCard: '110105199003071239', Birthday: '1990-03-07', Sex: '1' },
    });
    expect((await call<{ AuthStatus: number }>(t, 'GET', '/member-info', { token })).data.AuthStatus).toBe(2);
    const row = await t.deps.db.selectFrom('identity_submissions').selectAll().where('member_id', '=', member.id).executeTakeFirstOrThrow();
    // A photo lies under a folder named by the first two characters of its key: key "ab12" is
    // looked up at ab/ab12.
    for (const key of [row.front_key, row.reverse_key, row.hand_key]) expect(existsSync(join(dir, key.slice(0, 2), key))).toBe(true);
  });

  it.each([
    [[{ member: '13000000009', authName: 'A', idCard: '1', birthday: '2000-01-01', sex: '1', type: 1 }], 'not an earlier member'],
    [[{ member: '13800138000', authName: 'A', idCard: '110105199003071230', birthday: '1990-03-07', sex: '1' }], '身份证号码不正确'],
    [[{ member: '13800138000', authName: 'A', idCard: 'x', birthday: 'y', sex: '3' }], 'fixture identities'],
    [{ member: '13800138000' }, 'fixture identities'],
  ])('refuses a malformed section %#', async (section, message) => {
    // The second case differs from the demo number only in its last digit, 0 for 9. That digit is
    // the check character: the weighted sum of the first seventeen is 190, 190 mod 11 is 3, and 3
    // maps to 9.
    await expect(seedFixture(t.deps, { identities: section })).rejects.toThrow(message);
  });
});
