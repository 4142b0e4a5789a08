/*
 * Drives the picture upload from the token request to the stored file, on an app that writes to a
 * temporary folder. A test usually asks for an upload token with a member's session, posts it with
 * a file to the storage endpoint, and checks the answer, often along with the `uploads` table or
 * the folder. App, clock, folder and one signed-in member are shared, so files and rows pile up
 * and checks that nothing was kept compare counts before and after. Tests that freeze a member or
 * end a session create their own member for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTestApp, call, createMember, signIn, type TestApp } from '../helpers.ts';
import { setMemberStatus } from '../../src/modules/account/repo.ts';
import { issueUploadToken } from '../../src/modules/uploads/token.ts';
import { pictureHeads, pngPicture, postStorage, uploadTokenFor, type FormPart } from './form.ts';

let t: TestApp;
let dir: string;
let session: string;
let memberId: number;
/**
 * Kept small, at 65,536 bytes, so an oversized file is cheap to build.
 */
const maxBytes = 64 * 1024;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenvo-uploads-'));
  t = await buildTestApp({ config: { uploadDir: dir, uploadMaxBytes: maxBytes } });
  const m = await createMember(t);
  memberId = m.id;
  session = await signIn(t, m.id);
});
afterAll(async () => {
  // The app is closed before its folder is removed, so it is no longer running when its files go.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every file the store holds, staging area included. */
function storedFiles(): string[] {
  // Recursive because pictures lie in subfolders; folders themselves are not counted.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * The defaults claim a JPEG, while most tests pass PNG bytes; that works because the type is taken
 * from the content.
 */
const filePart = (value: Buffer, filename = 'photo.jpg', type = 'image/jpeg'): FormPart => ({ name: 'file', value, filename, type });

describe('upload token', () => {
  it('is given only to a signed-in member', async () => {
    const r = await call(t, 'GET', '/qiniu-upload');
    expect(r.status).toBe(20001);
  });

  it('carries the upload address, the domain and the limits', async () => {
    const r = await call<Record<string, unknown>>(t, 'GET', '/qiniu-upload', { token: session });
    expect(r.status).toBe(1);
    // The expiry is 600,000 ms, ten minutes, after the test clock's time, and can be compared
    // exactly because the tests move that clock themselves.
    expect(r.data).toMatchObject({ domain: '/storage', uploadUrl: '/storage/upload', maxBytes, expiresAt: t.clock.now() + 600_000 });
    expect(typeof r.data.token).toBe('string');
  });
});

describe('storage endpoint', () => {
  it.each([
    ['png', pngPicture(), 'a.png', 'image/png', /\.png$/],
    ['jpeg', pictureHeads.jpeg, 'a.jpg', 'image/jpeg', /\.jpg$/],
    ['webp', pictureHeads.webp, 'a.webp', 'image/webp', /\.webp$/],
    ['heic', pictureHeads.heic, 'IMG_0001.HEIC', 'application/octet-stream', /\.heic$/],
    // The claimed name and type do not matter, only the content.
    ['png named .txt', pngPicture(), 'notes.txt', 'text/plain', /\.png$/],
  ])('keeps a %s picture under a random key', async (_name, bytes, filename, type, ext) => {
    const token = await uploadTokenFor(t, session);
    const r = await postStorage(t, [{ name: 'token', value: token }, filePart(bytes, filename, type)]);
    expect(r.statusCode).toBe(200);
    const key = String(r.body.key);
    // The name is 32 hexadecimal digits and takes nothing from the client's file name; the
    // extension follows the type that was detected.
    expect(key).toMatch(/^[0-9a-f]{32}\./);
    expect(key).toMatch(ext);
    const row = await t.deps.db.selectFrom('uploads').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
    // The row ties the picture to the member behind the token, who is not named anywhere in the
    // form.
    expect({ member: Number(row.member_id), bytes: Number(row.bytes) }).toEqual({ member: memberId, bytes: bytes.length });
    // The first two characters of the key name the subfolder: a key starting with `ab` lies in
    // `ab/`. The bytes must be stored unchanged.
    expect(readFileSync(join(dir, key.slice(0, 2), key))).toEqual(bytes);
  });

  it('takes the token after the file as well', async () => {
    const token = await uploadTokenFor(t, session);
    // With the file first, the endpoint has to take it in before it knows whose it is or whether
    // the token is good.
    const r = await postStorage(t, [filePart(pngPicture()), { name: 'token', value: token }]);
    expect(r.statusCode).toBe(200);
  });

  it('refuses bad uploads with an HTTP error and keeps nothing', async () => {
    // Earlier tests have left files and rows behind, so the check is that the counts do not
    // change, not that they are zero.
    const before = storedFiles().length;
    const rows = async () => Number((await t.deps.db.selectFrom('uploads').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const rowsBefore = await rows();
    const good = await uploadTokenFor(t, session);
    // Has the real member's id, a valid expiry and the normal limit, but is signed with a
    // different secret, so its signature does not match.
    const forged = issueUploadToken({ memberId, sessionId: 1, expiresAt: t.clock.now() + 60_000, maxBytes }, 'not-the-server-secret-0123456789abcdef');
    const [payload, signature] = good.split('.') as [string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Raises the limit a hundredfold but keeps the old signature. The token is two base64url parts
    // joined by a dot, and the signature covers the first, so the change must be noticed.
    const bigger = `${Buffer.from(JSON.stringify({ ...claims, maxBytes: maxBytes * 100 })).toString('base64url')}.${signature}`;
    // The cases with `good` share one token, and each must still get the code of its own problem
    // and not that of a used token. The oversized files exceed the limit by just the length of the
    // small picture in front of the padding.
    const cases: Array<[string, FormPart[], number, string]> = [
      ['no token', [filePart(pngPicture())], 401, 'token_missing'],
      ['a forged token', [{ name: 'token', value: forged }, filePart(pngPicture())], 401, 'token_invalid'],
      ['a token with a raised limit', [{ name: 'token', value: bigger }, filePart(pngPicture())], 401, 'token_invalid'],
      ['a garbage token', [{ name: 'token', value: 'abc' }, filePart(pngPicture())], 401, 'token_invalid'],
      ['no file', [{ name: 'token', value: good }], 400, 'file_missing'],
      ['a file under another name', [{ name: 'token', value: good }, { ...filePart(pngPicture()), name: 'picture' }], 400, 'file_missing'],
      ['an empty file', [{ name: 'token', value: good }, filePart(Buffer.alloc(0))], 400, 'file_missing'],
      ['a text file named .jpg', [{ name: 'token', value: good }, filePart(Buffer.from('hello, not a picture'))], 415, 'not_a_picture'],
      ['an SVG picture', [{ name: 'token', value: good }, filePart(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml')], 415, 'not_a_picture'],
      ['a GIF picture', [{ name: 'token', value: good }, filePart(Buffer.from('GIF89a\x01\x00\x01\x00'), 'a.gif', 'image/gif')], 415, 'not_a_picture'],
      ['an oversized picture', [{ name: 'token', value: good }, filePart(Buffer.concat([pngPicture(), Buffer.alloc(maxBytes)]))], 413, 'too_large'],
      ['an oversized file sent before the token', [filePart(Buffer.concat([pngPicture(), Buffer.alloc(maxBytes)])), { name: 'token', value: good }], 413, 'too_large'],
    ];
    for (const [name, parts, status, code] of cases) {
      const r = await postStorage(t, parts);
      // The name is part of the comparison so that a failure in the loop says which case it was.
      expect([name, r.statusCode, r.body.code]).toEqual([name, status, code]);
      expect(typeof r.body.error).toBe('string');
    }
    expect(storedFiles().length).toBe(before);
    expect(await rows()).toBe(rowsBefore);
  });

  it('refuses a token past its expiry', async () => {
    const token = await uploadTokenFor(t, session);
    // Moves the clock to the exact expiry time, so a token is already refused at that moment and
    // not only after it. The clock stays ten minutes ahead for the tests that follow.
    t.clock.advance(600_000);
    const r = await postStorage(t, [{ name: 'token', value: token }, filePart(pngPicture())]);
    expect([r.statusCode, r.body.code]).toEqual([401, 'token_expired']);
  });

  it('refuses the token of a member frozen since it was issued', async () => {
    // A member of its own, because freezing the shared one would break the later tests that use
    // `session`.
    const m = await createMember(t);
    const token = await uploadTokenFor(t, await signIn(t, m.id));
    // The status changes after the token was issued, so the refusal shows that the member is
    // looked up again at upload.
    await setMemberStatus(t.deps.db, m.id, 'frozen', t.clock.now());
    const r = await postStorage(t, [{ name: 'token', value: token }, filePart(pngPicture())]);
    expect(r.statusCode).toBe(403);
  });

  it('refuses a body that is not a multipart form', async () => {
    // An object as payload is sent as JSON, so the content type is already wrong for this
    // endpoint.
    const res = await t.app.inject({ method: 'POST', url: '/storage/upload', payload: { token: 'x' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'bad_form' });
  });

  // Bodies cut short or framed by another boundary than the header names: the upload's bad-form
  // refusal, with nothing kept and nothing logged as a failure of the service.
  it.each([
    ['cut short in the file', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`],
    ['cut short in a part header', (b: string) => `--${b}\r\nContent-Disposition: form-da`],
    ['framed by another boundary', () => `--other\r\nContent-Disposition: form-data; name="token"\r\n\r\nx\r\n--other--\r\n`],
  ])('answers 400 to a malformed multipart body (%s)', async (_what, body) => {
    const before = storedFiles().length;
    const errors: unknown[] = [];
    const log = t.app.log as unknown as { error: (...a: unknown[]) => void };
    const original = log.error;
    // Collects the app's error logs instead of writing them, so the test can show that a client's
    // broken body is not logged as a service failure.
    log.error = (...a: unknown[]) => void errors.push(a);
    try {
      const boundary = 'quenvo-boundary';
      // The header always names `quenvo-boundary`; the third body ignores the argument and frames
      // itself with `other`, so the announced boundary never appears in it.
      const res = await t.app.inject({ method: 'POST', url: '/storage/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body(boundary) });
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json()).toMatchObject({ code: 'bad_form' });
      // The pattern matches a stack trace line pointing into a source file, which must not reach
      // the client.
      expect(res.body).not.toMatch(/at .*\.ts:\d+/);
    } finally {
      // Restored even when a check fails, as the same app and logger serve the tests after this
      // one.
      log.error = original;
    }
    expect(errors).toEqual([]);
    expect(storedFiles().length).toBe(before);
  });

  it('serves no stored picture back to anyone', async () => {
    const token = await uploadTokenFor(t, session);
    const key = String((await postStorage(t, [{ name: 'token', value: token }, filePart(pngPicture())])).body.key);
    // Makes sure the picture really is on disk; without this, the requests below could find
    // nothing for the wrong reason.
    expect(existsSync(join(dir, key.slice(0, 2), key))).toBe(true);
    for (const url of [`/storage/${key}`, `/storage/${key.slice(0, 2)}/${key}`, `/storage/upload/${key}`, `/api/storage/${key}`]) {
      // Asks with the session of the member who uploaded it, so even the owner gets no picture
      // back.
      const res = await t.app.inject({ method: 'GET', url, headers: { authorization: session } });
      expect(res.headers['content-type'] ?? '').not.toMatch(/^image\//);
      // The first eight bytes are the PNG signature, so a picture would be noticed even if it were
      // sent under another content type.
      expect(res.rawPayload.includes(pngPicture().subarray(0, 8))).toBe(false);
    }
  });
});

describe('what one upload token admits', () => {
  it('admits one file: a second one with the same token, also sent at the same moment, is refused', async () => {
    const token = await uploadTokenFor(t, session);
    expect((await postStorage(t, [{ name: 'token', value: token }, filePart(pngPicture())])).statusCode).toBe(200);
    const again = await postStorage(t, [{ name: 'token', value: token }, filePart(pngPicture())]);
    expect([again.statusCode, again.body.code]).toEqual([409, 'token_used']);
    const burst = await uploadTokenFor(t, session);
    // The five requests are started together with one unused token, so checking the token and
    // marking it used must act as one step; otherwise more than one could get through.
    const results = await Promise.all(Array.from({ length: 5 }, () => postStorage(t, [{ name: 'token', value: burst }, filePart(pngPicture())])));
    // The order of arrival does not matter, so the codes are sorted; exactly one of the five may
    // succeed.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409, 409]);
    // At least two, for the first token and the burst's: rows from earlier tests are counted too.
    expect(Number((await t.deps.db.selectFrom('uploads').select((e) => e.fn.countAll().as('n')).where('token_nonce', 'is not', null).executeTakeFirstOrThrow()).n)).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['signed out', async (m: { token: string }) => void (await call(t, 'POST', '/member-logout', { token: m.token }))],
    ['the login password changed in another session', async (m: { id: number; password: string }) => {
      // The change is made from a second session, so the one that asked for the upload token ends
      // without doing anything itself.
      const other = await signIn(t, m.id);
      await call(t, 'POST', '/member-modify-password', { token: other, body: { OldPassword: m.password, Password: 'xyz12345', RepeatPassword: 'xyz12345' } });
    }],
  ])('ends with the session that asked for it (%s)', async (_what, end) => {
    const m = await createMember(t);
    const token = await signIn(t, m.id);
    const upload = await uploadTokenFor(t, token);
    // The callback gets the member's id and password along with the session token, as one case
    // signs out with the token and the other signs in again.
    await end({ ...m, token });
    const r = await postStorage(t, [{ name: 'token', value: upload }, filePart(pngPicture())]);
    // A token whose session has ended gets the same code as one past its time, although the clock
    // has not moved here.
    expect([r.statusCode, r.body.code]).toEqual([401, 'token_expired']);
  });

  it('keeps to a daily number of pictures per member, refused with a clear message, and starts again the next day', async () => {
    // A second app, since the limit of two pictures a day would stop the tests above. It writes to
    // the same folder, which `afterAll` removes.
    const t2 = await buildTestApp({ config: { uploadDir: dir, uploadMaxBytes: maxBytes, uploadDailyPerMember: 2 } });
    try {
      const m = await createMember(t2);
      const token = await signIn(t2, m.id);
      // Taken while the member has no pictures yet and kept unused until the limit is reached.
      const early = await uploadTokenFor(t2, token);
      // Each picture needs a new token because a token admits one file; together they use up the
      // day's two.
      for (let i = 0; i < 2; i++) expect((await postStorage(t2, [{ name: 'token', value: await uploadTokenFor(t2, token) }, filePart(pngPicture())])).statusCode).toBe(200);
      // Once the limit is reached the token request itself is refused, so the member learns of it
      // before sending a file.
      expect(await call(t2, 'GET', '/qiniu-upload', { token })).toEqual({ status: 49001, message: '今日上传图片数量已达上限，请明天再试', data: null });
      // A token taken before the limit was reached is held to it as well.
      const late = await postStorage(t2, [{ name: 'token', value: early }, filePart(pngPicture())]);
      expect([late.statusCode, late.body.code]).toEqual([429, 'daily_limit']);
      // Moves this app's own clock by 24 hours, into the next day at any starting time; the shared
      // app's clock is left alone.
      t2.clock.advance(24 * 3_600_000);
      expect((await call(t2, 'GET', '/qiniu-upload', { token })).status).toBe(1);
    } finally {
      await t2.close();
    }
  });
});
