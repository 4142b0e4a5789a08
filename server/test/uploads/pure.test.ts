/*
 * Tests two upload building blocks without an app or database: the picture check, which judges
 * only leading bytes, and the signed upload token. The token cases pass the secret and the time in
 * as arguments, so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { sniffPicture } from '../../src/modules/uploads/image-type.ts';
import { issueUploadToken, verifyUploadToken } from '../../src/modules/uploads/token.ts';

/**
 * Builds the start of an ISO media file. The box size counts 16 fixed bytes plus 4 per compatible
 * brand, so two brands give 24. Bytes 12 to 15 stay zero, and 8 zero bytes follow the box.
 */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  const size = 16 + 4 * compatible.length;
  const b = Buffer.alloc(size + 8);
  b.writeUInt32BE(size, 0);
  b.write('ftyp', 4, 'ascii');
  b.write(major, 8, 'ascii');
  compatible.forEach((c, i) => b.write(c, 16 + 4 * i, 'ascii'));
  return b;
}

describe('picture type by content', () => {
  it.each([
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')])],
    ['heic', ftyp('heic', 'mif1', 'heic')],
    ['heic', ftyp('mif1', 'mif1', 'heic')],
  ])('recognises %s', (type, head) => {
    expect(sniffPicture(head)).toBe(type);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['gif', Buffer.from('GIF89a\x01\x00')],
    ['pdf', Buffer.from('%PDF-1.7\n')],
    ['avif', ftyp('avif', 'mif1', 'avif')],
    ['generic heif without hevc', ftyp('mif1', 'mif1')],
    ['riff wave', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ')],
    ['truncated png', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
  ])('refuses %s', (_name, head) => {
    // The avif and generic heif samples also list mif1, which the accepted heic samples carry too,
    // so that brand alone must not be enough.
    expect(sniffPicture(head)).toBeNull();
  });
});

describe('upload token', () => {
  const secret = 'test-secret-of-enough-length-0123456789';
  const now = 1_800_000_000_000;
  const grant = { memberId: 7, sessionId: 3, expiresAt: now + 600_000, maxBytes: 1000 };

  it('round-trips the grant', () => {
    const check = verifyUploadToken(issueUploadToken(grant, secret), secret, now);
    // A failed check makes the left side false, which then differs from the expected object; the
    // test also narrows the type so that grant can be read.
    expect(check.ok && { memberId: check.grant.memberId, maxBytes: check.grant.maxBytes }).toEqual({ memberId: 7, maxBytes: 1000 });
  });

  it('gives a distinct token each time', () => {
    expect(issueUploadToken(grant, secret)).not.toBe(issueUploadToken(grant, secret));
  });

  it('refuses a token past its expiry', () => {
    // The time passed equals expiresAt exactly, so a token is already expired at that millisecond.
    expect(verifyUploadToken(issueUploadToken(grant, secret), secret, grant.expiresAt)).toEqual({ ok: false, reason: 'expired' });
  });

  it('refuses forged and damaged tokens', () => {
    const token = issueUploadToken(grant, secret);
    const [payload, sig] = token.split('.') as [string, string];
    // Changes the member in the readable payload from 7 to 8; joined below to the old signature,
    // it must fail.
    const otherMember = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), memberId: 8 })).toString('base64url');
    const cases = [
      issueUploadToken(grant, 'another-secret-another-secret-0000'),
      `${otherMember}.${sig}`,
      `${payload}.`,
      `${payload}`,
      `${payload}.${sig}.x`,
      '',
      'x'.repeat(600),
      `${Buffer.from('not json').toString('base64url')}.${sig}`,
    ];
    // Damaged input has to come back as a result, not as an exception, and as 'invalid' rather
    // than 'expired'.
    for (const t of cases) expect(verifyUploadToken(t, secret, now)).toEqual({ ok: false, reason: 'invalid' });
  });
});
