/*
 * Checks how settings choose the log format and how records and outgoing messages are turned into
 * console text. The functions under test take plain values and return values, so no app or
 * database is started.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { prettyLine } from '../../src/http/log-format.ts';
import { outboxLines } from '../../src/modules/account/senders.ts';

// What a developer reads on the console.

describe('the development console', () => {
  it.each([
    ['development', 'pretty', false],
    ['test', 'json', true],
    ['production', 'json', true],
  ] as const)('in %s logs as %s, requests logged: %s', (nodeEnv, format, requests) => {
    // Production needs real senders to start at all.
    const env = { NODE_ENV: nodeEnv, SMS_SENDER: 'http', SMS_GATEWAY_URL: 'https://sms.example', EMAIL_SENDER: 'smtp', SMTP_URL: 'smtp://mail.example', UPLOAD_TOKEN_SECRET: 'x'.repeat(32), PUBLIC_URL: 'https://quenvo.example' };
    const c = loadConfig(env);
    expect(c.logFormat).toBe(format);
    expect(c.logRequests).toBe(requests);
  });

  it('writes a log record as one short line and keeps redacted fields redacted', () => {
    // Level 40 becomes `WARN`, while `pid`, `hostname` and `reqId` are left out and the other
    // fields follow the message as `key=value`. The time is matched by shape only, so the expected
    // line does not depend on a time zone.
    const line = prettyLine(JSON.stringify({ level: 40, time: Date.UTC(2026, 0, 1, 12, 4, 5), pid: 1, hostname: 'h', msg: 'slow answer', reqId: 'r1', password: '[redacted]', ms: 812 }));
    expect(line).toMatch(/^\d\d:\d\d:\d\d WARN  slow answer password=\[redacted\] ms=812$/);
    // Text that does not parse as JSON comes back unchanged instead of throwing.
    expect(prettyLine('not json')).toBe('not json');
  });

  it('puts a verification code on a line of its own', () => {
    const lines = outboxLines('sms', { to: '+86 13800138000', subject: 'Quenvo 验证码', text: '您的验证码是 482913，10 分钟内有效。' }).split('\n');
    expect(lines[0]).toBe('[outbox sms] to +86 13800138000: Quenvo 验证码');
    expect(lines).toContain('    code: 482913');
    // Without a code in the text there is no extra `code:` line, so two lines remain.
    expect(outboxLines('email', { to: 'a@b.c', subject: '通知', text: '您的账号于今日绑定了新邮箱' }).split('\n')).toHaveLength(2);
  });
});
