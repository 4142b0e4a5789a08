/*
 * Checks how loadConfig settles the upload settings from a plain environment object, without
 * starting a service. Production must be given a signing secret, other environments get a
 * generated one, and malformed values stop the load.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';

// Production needs real senders; these are the settings every production start gives.
const production = { NODE_ENV: 'production', SMS_SENDER: 'http', SMS_GATEWAY_URL: 'https://sms.example', EMAIL_SENDER: 'smtp', SMTP_URL: 'smtp://mail.example:587', PUBLIC_URL: 'https://quenvo.example' };

describe('upload settings', () => {
  it('requires the upload secret in production and names it', () => {
    expect(() => loadConfig(production)).toThrow(/UPLOAD_TOKEN_SECRET: is required in production/);
    // Here 'short' has 5 characters and is refused, while the next case passes with exactly 32, so
    // the minimum is inclusive.
    expect(() => loadConfig({ ...production, UPLOAD_TOKEN_SECRET: 'short' })).toThrow(/UPLOAD_TOKEN_SECRET: must be at least 32/);
    expect(loadConfig({ ...production, UPLOAD_TOKEN_SECRET: 'x'.repeat(32) }).uploadTokenSecret).toBe('x'.repeat(32));
  });

  it('makes a random secret per process elsewhere', () => {
    const a = loadConfig({ NODE_ENV: 'development' }).uploadTokenSecret;
    const b = loadConfig({ NODE_ENV: 'development' }).uploadTokenSecret;
    expect(a.length).toBeGreaterThanOrEqual(32);
    expect(a).not.toBe(b);
  });

  it.each([
    ['STORAGE_UPLOAD_URL', 'storage/upload'],
    ['STORAGE_UPLOAD_URL', 'ftp://x/upload'],
    ['UPLOAD_MAX_BYTES', '12'],
    ['UPLOAD_TOKEN_TTL_SECONDS', 'ten'],
  ])('refuses %s=%s', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the error has to name the faulty
    // setting.
    expect(() => loadConfig({ NODE_ENV: 'development', [name]: value })).toThrow(name);
  });
});
