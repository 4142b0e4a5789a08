/*
 * Uploads pictures as multipart forms to the console's share-art route and follows them to the
 * public path, the share settings, the members' answer and the audit trail. The app works on a
 * temporary upload directory with a small size limit, and one session for each of five roles is
 * shared by the tests. Refusals are judged by their status and by the row count of
 * `share_art_uploads` staying the same; for bad files the staging area must be empty too. Each
 * count is compared with one taken earlier in the same test, so uploads of other tests don't
 * matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConsoleStatus, OperatorStatus, ReferralStatus, SHARE_ART_UPLOAD_PATH, Status, type ApiResponse, type OpsAuditEntry, type OpsShareArtUploadData, type ShareInfo } from '@quenvo/contract';
import { buildTestApp, call, createMember, signIn, type TestApp } from '../helpers.ts';
import { multipartBody, pictureHeads, pngPicture, uploadPicture, type FormPart } from '../uploads/form.ts';
import { consoleOperator, opsCall, type ConsoleSession } from './builders.ts';

// Pictures for the invitation card and the posters, uploaded from the console and read by anyone;
// the members' own pictures stay readable by reviewing operators only.

let t: TestApp;
let dir: string;
/**
 * 16384 bytes, small enough that the oversize case can be built in memory, yet above the test
 * pictures that must be accepted.
 */
const maxBytes = 16 * 1024;
/**
 * Empty until beforeAll fills it, and the cast hides that from the type checker, so read a session
 * only inside a test or a later hook.
 */
const sessions: Record<'content' | 'admin' | 'reviewer' | 'finance' | 'support', ConsoleSession> = {} as never;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenvo-share-art-'));
  t = await buildTestApp({ config: { uploadDir: dir, uploadMaxBytes: maxBytes } });
  for (const role of ['content', 'admin', 'reviewer', 'finance', 'support'] as const) sessions[role] = await consoleOperator(t, `art-${role}`, role);
});
// The app is closed before its directory is removed, so that it is no longer working with files
// there.
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const file = (value: Buffer, filename = 'poster.png', type = 'image/png'): FormPart => ({ name: 'file', value, filename, type });

/** Posts a form to the operator upload as `s` (with its CSRF token unless `csrf` is false). */
async function upload(s: ConsoleSession, parts: FormPart[], csrf = true): Promise<ApiResponse<OpsShareArtUploadData>> {
  // Built by hand because opsCall sends a JSON body and adds the CSRF header to every POST made
  // with a session, while these tests need a form and a way to leave that header out.
  const { payload, contentType } = multipartBody(parts);
  const headers: Record<string, string> = { 'content-type': contentType, cookie: s.cookie, ...(csrf ? { 'x-csrf-token': s.csrf } : {}) };
  const res = await t.app.inject({ method: 'POST', url: '/api/ops/share-art/upload', payload, headers });
  return res.json() as ApiResponse<OpsShareArtUploadData>;
}

async function uploadedCount(): Promise<number> {
  // Database drivers may return a count as a string or a bigint; Number makes two counts
  // comparable with toBe.
  return Number((await t.deps.db.selectFrom('share_art_uploads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
}

/** Files in the store's staging area: a refused upload leaves none behind. */
function staged(): string[] {
  try {
    return readdirSync(join(dir, 'incoming'));
  } catch {
    // A directory that can't be read, for example because it was never created, counts as holding
    // no files.
    return [];
  }
}

describe('share art uploaded from the console', () => {
  it('a content operator uploads a poster; anyone reads it; set as a poster, members get it, audited before and after', async () => {
    const picture = pngPicture(12, [20, 120, 220]);
    // A PNG sent under a text name and type: the answer below must still say image/png, so the
    // type comes from the bytes and not from what the form claims.
    const r = await upload(sessions.content, [file(picture, 'whatever.txt', 'text/plain')]);
    expect(r.status, r.message).toBe(Status.OK);
    expect(r.data).toMatchObject({ bytes: picture.length, mime: 'image/png', path: `${SHARE_ART_UPLOAD_PATH}/${r.data.key}` });

    const read = await t.app.inject({ method: 'GET', url: r.data.path });
    expect(read.statusCode).toBe(200);
    expect(read.headers['content-type']).toBe('image/png');
    expect(read.headers['access-control-allow-origin']).toBe('*');
    expect(read.headers['x-content-type-options']).toBe('nosniff');
    // The bytes come back exactly as they were sent, so the picture is neither re-encoded nor
    // trimmed on the way.
    expect(read.rawPayload.equals(picture)).toBe(true);

    const before = (await opsCall<{ background: string; copywriting: string; posters: unknown[] }>(t, sessions.content, 'GET', 'share')).data;
    // Spreading `before` carries the copywriting over unchanged, so only the background and the
    // posters differ between the two audit states.
    const next = { ...before, background: r.data.path, posters: [{ image: r.data.path, module: 2 }] };
    expect(await opsCall(t, sessions.content, 'POST', 'share/set', next)).toMatchObject({ status: Status.OK });
    const info = await call<ShareInfo>(t, 'GET', '/get.share.info');
    // Operators store a bare path, but members receive a full address with a scheme and host in
    // front of it. The pattern accepts any host, as the test does not fix one.
    expect(info.data.share_posters_background).toEqual([{ image: expect.stringMatching(new RegExp(`^https?://[^/]+${r.data.path}$`)), module: 2 }]);
    expect(info.data.share_background.endsWith(r.data.path)).toBe(true);

    const entries = (await opsCall<OpsAuditEntry[]>(t, sessions.admin, 'GET', 'audit?actor=operator:art-content')).data;
    expect(entries.find((e) => e.action === 'share.art.upload')).toMatchObject({ target: r.data.key, after: { path: r.data.path, bytes: picture.length, mime: 'image/png' } });
    expect(entries.find((e) => e.action === 'share.set')).toMatchObject({ before: { background: before.background, posters: before.posters }, after: { background: r.data.path, posters: [{ image: r.data.path, module: 2 }] } });
  });

  it('an admin may upload too; reviewer, finance and support are refused, and nothing is kept', async () => {
    expect((await upload(sessions.admin, [file(pngPicture())])).status).toBe(Status.OK);
    // Taken after the admin's upload, so that accepted picture is already in the count and the
    // three refusals must add nothing to it.
    const kept = await uploadedCount();
    for (const role of ['reviewer', 'finance', 'support'] as const) {
      expect((await upload(sessions[role], [file(pngPicture())])).status, role).toBe(ConsoleStatus.NOT_PERMITTED);
    }
    expect(await uploadedCount()).toBe(kept);
  });

  it('is refused without the CSRF token, and without a console session at all', async () => {
    const kept = await uploadedCount();
    expect((await upload(sessions.content, [file(pngPicture())], false)).status).toBe(ConsoleStatus.CSRF_MISMATCH);
    // A wrong token gets the same status as a missing one; the cookie is valid in both calls, so
    // the token alone decides.
    expect((await upload({ ...sessions.content, csrf: 'forged' }, [file(pngPicture())])).status).toBe(ConsoleStatus.CSRF_MISMATCH);
    const { payload, contentType } = multipartBody([file(pngPicture())]);
    const anonymous = await t.app.inject({ method: 'POST', url: '/api/ops/share-art/upload', payload, headers: { 'content-type': contentType } });
    // With no cookie the answer is NOT_AUTHORIZED and not CSRF_MISMATCH, although the token is
    // missing here as well.
    expect((anonymous.json() as ApiResponse<null>).status).toBe(OperatorStatus.NOT_AUTHORIZED);
    expect(await uploadedCount()).toBe(kept);
  });

  // Every case is sent as `poster.png` with type image/png, so only the bytes can cause the
  // refusal. An empty file counts as no file at all. The oversize case starts with a real PNG and
  // adds 16385 filler bytes, one more than the limit by themselves, so it fails for its size and
  // not for its kind.
  it.each([
    ['text named like a picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), ReferralStatus.SHARE_ART_NOT_A_PICTURE],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), ReferralStatus.SHARE_ART_NOT_A_PICTURE],
    ['a HEIC picture (phones cannot draw it)', pictureHeads.heic, ReferralStatus.SHARE_ART_NOT_A_PICTURE],
    ['an empty file', Buffer.alloc(0), ReferralStatus.SHARE_ART_FILE_MISSING],
    ['a picture over the size limit', Buffer.concat([pngPicture(), Buffer.alloc(maxBytes + 1, 7)]), ReferralStatus.SHARE_ART_TOO_LARGE],
  ])('refuses %s, keeping nothing', async (_name, value, status) => {
    const kept = await uploadedCount();
    const r = await upload(sessions.content, [file(value, 'poster.png', 'image/png')]);
    expect(r.status).toBe(status);
    expect(r.message).not.toBe('');
    expect(await uploadedCount()).toBe(kept);
    // The row count alone would miss a file written to disk and then refused, so the staging area
    // is checked as well.
    expect(staged()).toEqual([]);
  });

  it('accepts JPEG and WebP by their content; refuses a form without a file and a body that is not a form', async () => {
    // Neither the `.bin` name with a generic type nor, below, the `.png` name on a WebP picture
    // affects the mime that is answered.
    expect(await upload(sessions.content, [file(pictureHeads.jpeg, 'a.bin', 'application/octet-stream')])).toMatchObject({ status: Status.OK, data: { mime: 'image/jpeg' } });
    expect(await upload(sessions.content, [file(pictureHeads.webp, 'a.png')])).toMatchObject({ status: Status.OK, data: { mime: 'image/webp' } });
    expect((await upload(sessions.content, [{ name: 'note', value: 'no file' }])).status).toBe(ReferralStatus.SHARE_ART_FILE_MISSING);
    // opsCall sends JSON here, and a body that is not a form gets the same status as a form
    // without a file.
    expect((await opsCall(t, sessions.content, 'POST', 'share-art/upload', { file: 'x' })).status).toBe(ReferralStatus.SHARE_ART_FILE_MISSING);
  });

  it("a member's identity photo is never served publicly, nor can it be set as share art", async () => {
    const member = await createMember(t);
    // The photo is a valid PNG, so the refusals below can't be put down to its content; what
    // matters is that it came in as a member's upload.
    const photo = await uploadPicture(t, await signIn(t, member.id), pngPicture(9, [1, 2, 3]));
    // It is a stored picture operators who review may read...
    const reviewer = await t.app.inject({ method: 'GET', url: `/api/ops/uploads/${photo}`, headers: { cookie: sessions.reviewer.cookie } });
    expect(reviewer.statusCode).toBe(200);
    expect(reviewer.headers['content-type']).toBe('image/png');
    // ...but not a share-art picture: not public, under any spelling.
    for (const url of [`${SHARE_ART_UPLOAD_PATH}/${photo}`, `${SHARE_ART_UPLOAD_PATH}/${photo.toUpperCase()}`, `${SHARE_ART_UPLOAD_PATH}/..%2F${photo.slice(0, 2)}%2F${photo}`, `/share-art/${photo}`]) {
      // The addresses tried are the plain key, the key in upper case, a path with encoded slashes
      // that climbs out of the share-art folder, and the `/share-art/` path. Each must answer 404
      // without an image content type.
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type'], url).not.toMatch(/^image\//);
    }
    const current = (await opsCall<{ background: string; copywriting: string; posters: unknown[] }>(t, sessions.content, 'GET', 'share')).data;
    // The rest of the body is the current settings, so the poster's path is the only thing that
    // can be refused.
    const refused = await opsCall(t, sessions.content, 'POST', 'share/set', { ...current, posters: [{ image: `${SHARE_ART_UPLOAD_PATH}/${photo}`, module: 1 }] });
    expect(refused.status).toBe(ReferralStatus.SHARE_ART_UNKNOWN);
    // The whole change is dropped, leaving the settings as they were read just before.
    expect((await opsCall(t, sessions.content, 'GET', 'share')).data).toEqual(current);
  });
});
