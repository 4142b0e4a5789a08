import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers.ts';

// What the service does with clients that hold connections: a body that trickles in is cut off at
// REQUEST_TIMEOUT_SECONDS with 408, connections beyond MAX_CONNECTIONS are closed as they arrive,
// and the refusals Node makes before any route carry the security headers all other answers do.

let t: TestApp;
let port = 0;
const MAX_CONNECTIONS = 4;

beforeAll(async () => {
  t = await buildTestApp({ config: { requestTimeoutSeconds: 1, maxConnections: MAX_CONNECTIONS } });
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = Number(new URL(address).port);
});
afterAll(() => t.close());

/** Opens a connection, writes `text`, and answers everything received until the server closes it. */
function exchange(text: string | null): { socket: net.Socket; closed: Promise<string> } {
  const socket = net.connect(port, '127.0.0.1');
  const closed = new Promise<string>((resolve) => {
    let got = '';
    socket.on('data', (b: Buffer) => (got += b.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(got));
  });
  socket.on('connect', () => {
    if (text !== null) socket.write(text);
  });
  return { socket, closed };
}

const securityHeaders = ["content-security-policy: default-src 'none'; frame-ancestors 'none'", 'x-content-type-options: nosniff', 'x-frame-options: DENY', 'referrer-policy: no-referrer'];

describe('slow and malformed clients', () => {
  it('answers a body that does not arrive within the time-out with 408 and closes the connection', async () => {
    const { closed } = exchange('POST /api/member-login HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: 200000\r\n\r\n{"Na');
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    for (const h of securityHeaders) expect(answer.toLowerCase()).toContain(h.toLowerCase());
  });

  it.each([
    ['a malformed request', 'NOT A REQUEST\r\n\r\n', 400],
    ['headers too large', `GET /api/coin-list HTTP/1.1\r\nHost: test\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s with its status and the security headers', async (_what, text, status) => {
    const answer = await exchange(text).closed;
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    for (const h of securityHeaders) expect(answer.toLowerCase()).toContain(h.toLowerCase());
  });

  it(`holds at most MAX_CONNECTIONS connections: the next one is closed at once`, async () => {
    const held = Array.from({ length: MAX_CONNECTIONS }, () => exchange(null));
    await Promise.all(held.map((h) => new Promise((r) => (h.socket.connecting ? h.socket.once('connect', r) : r(null)))));
    // The server counts a connection once it has taken it: wait until all are counted.
    await expect.poll(() => new Promise<number>((r) => t.app.server.getConnections((_e, n) => r(n)))).toBe(MAX_CONNECTIONS);
    const extra = exchange('GET /api/coin-list HTTP/1.1\r\nHost: test\r\n\r\n');
    expect(await extra.closed).toBe('');
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
  });
});
