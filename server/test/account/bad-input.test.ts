/*
 * Sends generated and hand-picked bad requests to the API and checks that each gets a proper
 * envelope. One app and one signed-in member's token serve all the tests, so rows written by one
 * run are still there in the next. The property tests draw random bodies, queries and paging
 * values, while the table tests pin the exact refusal for huge page numbers and for empty bodies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Status } from '@quenvo/contract';
import { buildTestApp, createMember, signIn, type TestApp } from '../helpers.ts';

// Whatever arrives at the account endpoints — missing, empty, over-long, wrongly typed or hostile
// fields — the answer is the HTTP 200 envelope with a Chinese message, never an internal failure,
// and nothing is half-written.

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await buildTestApp();
  token = await signIn(t, (await createMember(t)).id);
});
// The arrow reads `t` only after `beforeAll` has set it, and returns the result of `close` so the
// runner can wait for it.
afterAll(() => t.close());

const endpoints: Array<{ path: string; fields: string[] }> = [
  { path: '/member-login', fields: ['Name', 'Password', 'Device', 'DeviceNumber'] },
  { path: '/member-register', fields: ['Name', 'Password', 'RepeatPassword', 'AuthCode', 'InviteCode', 'area'] },
  { path: '/sms-send', fields: ['Type', 'Number', 'area'] },
  { path: '/member-forget-password', fields: ['Name', 'NewPassword', 'RepeatPassword', 'AuthCode', 'area'] },
];

const hostile = fc.constantFrom(
  "' OR '1'='1",
  '"; DROP TABLE members; --',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  '\u0000',
  'x\u0000@y.cn',
  'A\u0000B',
  '\ud800',
  '𝕏'.repeat(100),
  'a'.repeat(10_000),
  '13800138000',
  'register',
  'forgotpassword',
  '0086',
  '+8613800138000',
  'a@b.cn',
  '{"$ne":null}',
  '__proto__',
  '',
  '   ',
);

/**
 * `fc.double` can yield NaN and Infinity, which `JSON.stringify` turns into null.
 */
const value = fc.oneof(
  hostile,
  fc.string({ maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 2 }),
);

async function counts() {
  const [m, s] = await Promise.all([
    t.deps.db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    t.deps.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  // A count may arrive as a string or a bigint, depending on the database driver, so both become
  // numbers before they are compared.
  return { members: Number(m.n), sessions: Number(s.n) };
}

describe('hostile input', () => {
  it('always answers the envelope and never fails inside', async () => {
    const endpoint = fc.constantFrom(...endpoints);
    // `chain` picks the endpoint first, so the body's keys come from that endpoint's own fields
    // plus three foreign ones. For `/sms-send`, with three fields, a body holds at most four keys
    // out of six.
    const request = endpoint.chain((e) =>
      fc.record({
        path: fc.constant(e.path),
        body: fc.dictionary(fc.constantFrom(...e.fields, 'extra', '__proto__', 'constructor'), value, { maxKeys: e.fields.length + 1 }),
        withToken: fc.boolean(),
      }),
    );
    await fc.assert(
      fc.asyncProperty(request, async ({ path, body, withToken }) => {
        // Counted afresh in every run, since an accepted request may add rows.
        const before = await counts();
        // The payload is already text, so the content type has to be set by hand.
        const res = await t.app.inject({ method: 'POST', url: `/api${path}`, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...(withToken ? { authorization: token } : {}) } });
        expect(res.statusCode).toBe(200);
        const env = res.json() as { status: number; message: string };
        expect(env.status).not.toBe(Status.INTERNAL);
        expect(typeof env.message).toBe('string');
        // Row counts are compared only after a refusal; a request answered OK is allowed to write.
        if (env.status !== Status.OK) {
          expect(env.message).toMatch(/[\u4e00-\u9fa5]/);
          expect(await counts()).toEqual(before);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('answers GET endpoints whatever the query holds', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('/get.area.list', '/member-info'), fc.array(fc.tuple(fc.string({ maxLength: 8 }), fc.string({ maxLength: 300 })), { maxLength: 4 }), fc.option(fc.string({ maxLength: 300 })), async (path, pairs, auth) => {
        const q = new URLSearchParams(pairs).toString();
        // `fc.option` sometimes yields null, which stands for a request without the header.
        const res = await t.app.inject({ method: 'GET', url: `/api${path}?${q}`, headers: auth === null ? {} : { authorization: auth } });
        expect(res.statusCode).toBe(200);
        expect((res.json() as { status: number }).status).not.toBe(Status.INTERNAL);
      }),
      { numRuns: 100 },
    );
  });

  // Every list endpoint that pages: numbers too large for any page, written every way a client could.
  const pagedLists = [
    ['/article-list', { CallIndex: 'gonggao' }],
    ['/product-list', {}],
    ['/member-bill-list', { CoinId: '1' }],
    ['/transLogs', {}],
    ['/coin-exchange-list', {}],
    ['/coin-exchange-record-list', {}],
    ['/product-member-list', {}],
    ['/activity-lists', {}],
  ] as const;
  // `Number` turns the first four into Infinity and the fifth into -Infinity; the last stays
  // finite at 1e20, far above the largest safe integer.
  const hugeNumbers = ['9'.repeat(400), '1e999', '1E400', 'Infinity', '-Infinity', '99999999999999999999'];

  // Eight lists, six numbers and two fields make 96 cases.
  it.each(pagedLists.flatMap(([path, q]) => hugeNumbers.flatMap((n) => [[path, q, 'page', n], [path, q, 'count', n]] as const)))(
    'refuses %s with %s %s=%s as a bad field',
    async (path, q, field, n) => {
      const res = await t.app.inject({ method: 'GET', url: `/api${path}?${new URLSearchParams({ ...q, [field]: n })}`, headers: { authorization: token } });
      expect((res.json() as { status: number }).status).toBe(Status.INVALID_FIELD);
    },
  );

  it('answers every list whatever its paging fields hold', async () => {
    // Ordinary numbers are mixed with bad ones, so a run may succeed or be refused; only an
    // internal failure breaks the property.
    const number = fc.oneof(fc.constantFrom(...hugeNumbers, '0', '-1', '1.5', '', 'abc'), fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String), fc.double().map(String), fc.nat().map(String));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...pagedLists), number, number, async ([path, q], page, count) => {
        const res = await t.app.inject({ method: 'GET', url: `/api${path}?${new URLSearchParams({ ...q, page, count })}`, headers: { authorization: token } });
        expect(res.statusCode).toBe(200);
        expect((res.json() as { status: number }).status).not.toBe(Status.INTERNAL);
      }),
      { numRuns: 200 },
    );
  });

  // With an empty body every field is missing, and the test does not fix which one is reported
  // first: for `/sms-send`, naming Type, Number or area passes.
  it.each(endpoints.map((e) => [e.path, e.fields] as const))('names the missing field on %s', async (path, fields) => {
    const res = await t.app.inject({ method: 'POST', url: `/api${path}`, payload: {} });
    const env = res.json() as { status: number; message: string };
    expect(env.status).toBe(Status.INVALID_FIELD);
    expect(fields.some((f) => env.message === `缺少参数 ${f}`)).toBe(true);
  });
});
