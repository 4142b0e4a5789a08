/*
 * Follows an identity submission from the member's form to an operator's decision, over HTTP and
 * through the operator commands. `newMember` supplies a signed-in member with three uploaded
 * photos, and `form` turns that into a valid body in which a test changes only what it is about.
 * Progress is read from `AuthStatus`: -1 before any submission, 0 while one is pending, 1 after
 * rejection and 2 after approval. A decision needs a pending submission, and a new submission is
 * accepted only when none is pending or approved. App, database and upload directory are shared,
 * so checks are narrowed to the test's own member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTestApp, call, createMember, operatorToken, signIn, type TestApp, type TestMember } from '../helpers.ts';
import { idCheckChar } from '../../src/modules/identity/id-number.ts';
import { identityCommands } from '../../src/modules/identity/ops.ts';
import { disableOperatorNamed } from '../../src/modules/operators/service.ts';
import { pngPicture, uploadPicture } from '../uploads/form.ts';

let t: TestApp;
let dir: string;

beforeAll(async () => {
  // The directory must exist before the app is built, because its path goes into the
  // configuration. A fresh one per run keeps uploads of different runs apart.
  dir = mkdtempSync(join(tmpdir(), 'quenvo-identity-'));
  t = await buildTestApp({ config: { uploadDir: dir } });
});
afterAll(async () => {
  // The app is closed first, so the directory is not removed under a server that is still running.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A well-formed mainland number for a birth date "YYYYMMDD". */
function idFor(birth: string, seq = '12'): string {
  // Six fixed digits, eight for the date, two for `seq` and a final 1 make the 17 that the check
  // character is computed from. The date is not examined here, so even 19900230 yields a number
  // with a correct check character.
  const first17 = `440305${birth}${seq}1`;
  return first17 + idCheckChar(first17);
}

interface Member {
  row: TestMember;
  token: string;
  /**
   * The order matters: `form` uses them as front, reverse and `ShouFrontImage`.
   */
  photos: [string, string, string];
}

async function newMember(): Promise<Member> {
  const row = await createMember(t);
  const token = await signIn(t, row.id);
  // The three pictures differ in content and each upload returns its own key. The form needs this,
  // since the same photo in two places is refused.
  const photos = [
    await uploadPicture(t, token, pngPicture(4, [1, 2, 3])),
    await uploadPicture(t, token, pngPicture(4, [4, 5, 6])),
    await uploadPicture(t, token, pngPicture(4, [7, 8, 9])),
  ] as [string, string, string];
  return { row, token, photos };
}

/**
 * `over` is spread last, so it replaces any default. The default `Birthday` matches the date
 * inside the default number; a test that changes one of them must change the other too, unless the
 * mismatch is what it checks.
 */
function form(m: Member, over: Record<string, unknown> = {}) {
  return {
    Type: 0,
    IdCard: idFor('19900105'),
    AuthName: '张三',
    FrontImage: m.photos[0],
    ReverseImage: m.photos[1],
    ShouFrontImage: m.photos[2],
    Sex: 1,
    Birthday: '1990-01-05',
    ...over,
  };
}

async function authStatus(m: Member): Promise<unknown> {
  // Asks the API rather than the table, so it checks the status the member actually sees.
  return (await call<{ AuthStatus: unknown }>(t, 'GET', '/member-info', { token: m.token })).data.AuthStatus;
}

async function submissionCount(memberId: number): Promise<number> {
  const r = await t.deps.db.selectFrom('identity_submissions').select((e) => e.fn.countAll().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow();
  return Number(r.n);
}

async function runOps(name: string, ...args: string[]): Promise<string[]> {
  // An unknown command name would fail on the next use of `command`, as nothing checks the result
  // of the search.
  const command = identityCommands.find((c) => c.name === name)!;
  const lines: string[] = [];
  // The last argument receives each output line, which lets tests inspect what an operator would
  // read. A command that fails rejects the promise instead of returning lines.
  await command.run(t.deps, args, (l) => lines.push(l));
  return lines;
}

describe('real-name submission', () => {
  it('stores the submission and puts the member under review', async () => {
    const m = await newMember();
    expect(await authStatus(m)).toBe(-1);
    // The input is untidy on purpose: spaces round the number, a lower-case x, the sex as text and
    // slashes in the date. The stored row must hold the trimmed upper-case number and 1949-12-31,
    // which is also the date inside the number.
    const r = await call(t, 'POST', '/member-idcrad-save', { token: m.token, body: form(m, { IdCard: ' 11010519491231002x ', Sex: '2', Birthday: '1949/12/31' }) });
    expect(r.status).toBe(1);
    expect(await authStatus(m)).toBe(0);
    const row = await t.deps.db.selectFrom('identity_submissions').selectAll().where('member_id', '=', m.row.id).executeTakeFirstOrThrow();
    expect({ id: row.id_card, birthday: row.birthday, sex: row.sex, status: row.status, name: row.auth_name }).toEqual({
      id: '11010519491231002X',
      birthday: '1949-12-31',
      sex: '2',
      status: 0,
      name: '张三',
    });
  });

  // Each row holds a name, the changed fields, the expected status and the exact message, where
  // null asks only for a message that is not empty. The wrong check digit is 0, or 1 if 0 happens
  // to be right, so it can never be correct by chance. For 30 February the birthday is changed as
  // well, so the refusal comes from the impossible date and not from a mismatch.
  it.each([
    ['no ID number', { IdCard: ' ' }, 10001, '请填写您的身份证号'],
    ['no name', { AuthName: '' }, 10001, '请输入姓名'],
    ['no birthday', { Birthday: '' }, 10001, '请选择出生日期'],
    ['no back photo', { ReverseImage: '' }, 10001, '请上传身份证反面'],
    ['a 15-digit number', { IdCard: '440305900105123' }, 42104, null],
    ['a wrong check digit', { IdCard: idFor('19900105').slice(0, 17) + (idFor('19900105').endsWith('0') ? '1' : '0') }, 42104, null],
    ['an impossible birth date in the number', { IdCard: idFor('19900230'), Birthday: '1990-02-30' }, 42104, null],
    ['a birthday that differs from the number', { Birthday: '1990-01-06' }, 42105, '出生日期与身份证号码不一致'],
    ['a birthday that is no date', { Birthday: '1990年1月5日' }, 10001, null],
    ['the same photo twice', { ReverseImage: 'FRONT' }, 42109, null],
    ['a key nobody uploaded', { ShouFrontImage: '0123456789abcdef0123456789abcdef.png' }, 42103, null],
    ['a path instead of a key', { FrontImage: '../../etc/passwd' }, 42103, null],
    ['a document type outside 0 and 1', { Type: 2 }, 10001, null],
    ['a sex outside 1 and 2', { Sex: 3 }, 10001, null],
  ])('refuses %s and writes nothing', async (_name, over, status, message) => {
    const m = await newMember();
    const body = form(m, over);
    // The table of cases is built before any member exists, so it cannot contain a real key. The
    // marker is swapped here for the member's own front photo.
    if (body.ReverseImage === 'FRONT') body.ReverseImage = m.photos[0];
    const r = await call(t, 'POST', '/member-idcrad-save', { token: m.token, body });
    expect(r.status).toBe(status);
    if (message) expect(r.message).toBe(message);
    expect(r.message).not.toBe('');
    expect(await submissionCount(m.row.id)).toBe(0);
    expect(await authStatus(m)).toBe(-1);
  });

  it('refuses a photo that another member uploaded', async () => {
    const m = await newMember();
    const other = await newMember();
    // The other member's picture has the same bytes as this member's own second one. The refusal
    // must therefore depend on who uploaded the key, not on what the picture contains.
    const r = await call(t, 'POST', '/member-idcrad-save', { token: m.token, body: form(m, { ReverseImage: other.photos[1] }) });
    expect(r.status).toBe(42103);
    expect(await submissionCount(m.row.id)).toBe(0);
  });

  it('checks only presence for documents from elsewhere', async () => {
    const m = await newMember();
    // With type 1 the number may have a form that type 0 would refuse, and the birthday is not
    // compared with it. The type is sent as text, which is accepted like the number.
    const r = await call(t, 'POST', '/member-idcrad-save', { token: m.token, body: form(m, { Type: '1', IdCard: 'K1234567(8)', Birthday: '2019-12-20' }) });
    expect(r.status).toBe(1);
  });

  it('keeps one of two submissions sent at the same moment', async () => {
    const m = await newMember();
    const results = await Promise.all([0, 1, 2].map(() => call(t, 'POST', '/member-idcrad-save', { token: m.token, body: form(m) })));
    // Any of the three may win, so the statuses are sorted before comparing. The losers get the
    // same 42101 as a submission sent while another is pending.
    expect(results.map((r) => r.status).sort()).toEqual([1, 42101, 42101]);
    expect(await submissionCount(m.row.id)).toBe(1);
  });

  it('needs a signed-in member', async () => {
    // The empty body lacks every field, yet the answer is 20001 and not the 10001 of a missing
    // field. Sign-in is thus checked before the form.
    const r = await call(t, 'POST', '/member-idcrad-save', { body: {} });
    expect(r.status).toBe(20001);
  });
});

describe('review', () => {
  it('moves through review, rejection, a new submission and approval', async () => {
    const m = await newMember();
    const mobile = m.row.phone!;
    // Before the first submission there is nothing to show, and the member gets 42106 rather than
    // an empty record.
    expect((await call(t, 'GET', '/member-idcrad', { token: m.token })).status).toBe(42106);
    expect((await call(t, 'POST', '/member-idcrad-save', { token: m.token, body: form(m) })).status).toBe(1);

    // A second submission while the first is under review.
    expect((await call(t, 'POST', '/member-idcrad-save', { token: m.token, body: form(m) })).status).toBe(42101);
    expect(await submissionCount(m.row.id)).toBe(1);

    expect((await runOps('identity:list')).join('\n')).toContain(mobile);
    expect(await runOps('identity:reject', mobile, '--reason', '照片模糊')).toEqual([expect.stringContaining('rejected (照片模糊)')]);
    expect(await authStatus(m)).toBe(1);
    expect((await runOps('identity:list')).join('\n')).not.toContain(mobile);
    // The rejection has already closed the only submission, so an approval now finds nothing
    // pending. A decision cannot be reversed by issuing the opposite command.
    await expect(runOps('identity:approve', mobile)).rejects.toThrow('没有待审核');

    // The same photos may be sent again after a rejection. The changed name marks the second
    // submission, so the read below proves that the newer record is returned, with its inner space
    // kept.
    expect((await call(t, 'POST', '/member-idcrad-save', { token: m.token, body: form(m, { AuthName: '张 三' }) })).status).toBe(1);
    expect(await authStatus(m)).toBe(0);
    await runOps('identity:approve', mobile);
    expect(await authStatus(m)).toBe(2);

    const id = await call(t, 'GET', '/member-idcrad', { token: m.token });
    expect(id).toMatchObject({ status: 1, data: { AuthName: '张 三', IdCard: idFor('19900105'), Birthday: '1990-01-05', Sex: '1', Type: 0 } });
    // Approval is final for the member: a further submission gets 42102, different from the 42101
    // of a pending one.
    expect((await call(t, 'POST', '/member-idcrad-save', { token: m.token, body: form(m) })).status).toBe(42102);

    const log = await t.deps.db.selectFrom('audit_log').selectAll().where('target', '=', String(m.row.id)).orderBy('id').execute();
    // Exactly two entries, in order of id, means that the member's own submissions add none under
    // this target. An approval without a reason is logged with an empty one.
    expect(log.map((e) => [e.actor, e.action, (JSON.parse(e.detail) as { reason: string }).reason])).toEqual([
      ['ops', 'identity.reject', '照片模糊'],
      ['ops', 'identity.approve', ''],
    ]);
  });

  it('refuses decisions on unknown members', async () => {
    // The two failures are told apart: a number that belongs to nobody, and a missing argument,
    // which answers with the usage text.
    await expect(runOps('identity:approve', '13000000000')).rejects.toThrow(/no member/);
    await expect(runOps('identity:approve')).rejects.toThrow(/usage/);
  });
});

describe('operator API', () => {
  it('refuses callers without a valid operator token, members included', async () => {
    const m = await newMember();
    const token = await operatorToken(t, 'revoked-op', 'reviewer');
    // The token is issued first and its operator disabled afterwards, so the last value in the
    // loop is one that was properly issued and must have stopped working.
    await disableOperatorNamed(t.deps, 'revoked-op');
    for (const authorization of [undefined, m.token, `Bearer ${m.token}`, 'Bearer qop_nonsense', `Bearer ${token}`]) {
      const headers: Record<string, string> = authorization ? { authorization } : {};
      const list = await t.app.inject({ method: 'GET', url: '/api/ops/identity', headers });
      expect(list.json()).toMatchObject({ status: 42190 });
      // The photo belongs to the very member whose token is tried. Having uploaded it gives no
      // access through the operator route.
      const photo = await t.app.inject({ method: 'GET', url: `/api/ops/uploads/${m.photos[0]}`, headers });
      expect(photo.json()).toMatchObject({ status: 42190 });
    }
  });

  it('lists, shows the photos and decides, audited under the operator', async () => {
    const token = await operatorToken(t, 'reviewer-1', 'reviewer');
    const headers = { authorization: `Bearer ${token}` };
    const m = await newMember();
    await call(t, 'POST', '/member-idcrad-save', { token: m.token, body: form(m) });

    const list = (await t.app.inject({ method: 'GET', url: '/api/ops/identity', headers })).json() as { status: number; data: Array<Record<string, unknown>> };
    expect(list.status).toBe(1);
    // Submissions left pending by earlier tests can be in the list as well, so the member's own
    // entry is searched for instead of expecting a single row.
    const mine = list.data.find((s) => s.MemberId === m.row.id);
    expect(mine).toMatchObject({ Mobile: m.row.phone, Status: 0, FrontImage: m.photos[0] });

    const photo = await t.app.inject({ method: 'GET', url: `/api/ops/uploads/${m.photos[0]}`, headers });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    // Compares with the first picture from `newMember`, byte for byte, so the stored file must
    // come back unchanged.
    expect(photo.rawPayload).toEqual(pngPicture(4, [1, 2, 3]));
    const missing = await t.app.inject({ method: 'GET', url: '/api/ops/uploads/0123456789abcdef0123456789abcdef.png', headers });
    expect(missing.json()).toMatchObject({ status: 42191 });

    const approve = await t.app.inject({ method: 'POST', url: '/api/ops/identity/approve', headers, payload: { Mobile: m.row.phone } });
    expect(approve.json()).toMatchObject({ status: 1, data: { Status: 2, DecidedBy: 'operator:reviewer-1' } });
    expect(await authStatus(m)).toBe(2);
    // The approval above has settled the submission, so a second decision gets 42107. That differs
    // from the 42108 for a mobile number without a member.
    const again = await t.app.inject({ method: 'POST', url: '/api/ops/identity/reject', headers, payload: { Mobile: m.row.phone, Reason: 'x' } });
    expect(again.json()).toMatchObject({ status: 42107 });
    const unknown = await t.app.inject({ method: 'POST', url: '/api/ops/identity/approve', headers, payload: { Mobile: '13000000001' } });
    expect(unknown.json()).toMatchObject({ status: 42108 });

    // Filtered by action and target, because the audit log also holds the decisions of other
    // tests. Decisions through the API carry the operator's name, those through the commands only
    // "ops".
    const entry = await t.deps.db.selectFrom('audit_log').selectAll().where('action', '=', 'identity.approve').where('target', '=', String(m.row.id)).executeTakeFirstOrThrow();
    expect(entry.actor).toBe('operator:reviewer-1');
  });
});
