/*
 * Feeds `loadConfig` small maps of environment variables and checks the typed settings or the
 * error that comes back. Each case passes its own object, so no case depends on the process
 * environment or on another case. Refusals must be a ConfigError that carries the variable to
 * blame, both as a field and in its text.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from '../../src/config.ts';

// Settings: defaults, parsing, and refusing a bad value by naming its variable.

// A complete production setting; each case below leaves out or spoils one part of it.
const production = {
  NODE_ENV: 'production',
  SMS_SENDER: 'http',
  SMS_GATEWAY_URL: 'https://sms.example/send',
  EMAIL_SENDER: 'smtp',
  SMTP_URL: 'smtp://u:p@mail.example:587',
  UPLOAD_TOKEN_SECRET: 'k'.repeat(64),
  PUBLIC_URL: 'https://quenvo.example',
};

describe('settings', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, host: '0.0.0.0', nodeEnv: 'development', demoSeed: true, sessionTtlHours: 720, smsSender: 'outbox', maxPayCount: 5, trustProxy: false });
    expect(c.databaseUrl).toBe(`sqlite:${repoRoot}/data/quenvo.db`);
    expect(c.appDir).toBe(`${repoRoot}/app/dist`);
    // The demo data default follows NODE_ENV: on in development, off in production.
    expect(loadConfig(production).demoSeed).toBe(false);
  });

  // Only the listed settings are compared; the rest keep their defaults. TRUST_PROXY takes two
  // shapes: '2' becomes a number, while a comma-separated text becomes a list with the spaces
  // trimmed.
  it.each([
    [{ PORT: '8081' }, { port: 8081 }],
    [{ DEMO_SEED: 'no' }, { demoSeed: false }],
    [{ DATABASE_URL: 'sqlite::memory:' }, { databaseUrl: 'sqlite::memory:' }],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/quenvo' }, { databaseUrl: 'postgres://u:p@db:5432/quenvo' }],
    [{ DATABASE_URL: 'sqlite:/var/lib/q.db' }, { databaseUrl: 'sqlite:/var/lib/q.db' }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, { trustProxy: ['10.0.0.0/8', '127.0.0.1'] }],
    [{ LOG_LEVEL: 'debug', PORT: ' 9000 ' }, { logLevel: 'debug', port: 9000 }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // Ports 0 and 65536 sit just outside the valid 1 to 65535. Where one setting makes another
  // necessary, the missing one is blamed: choosing the http sender without a gateway names
  // SMS_GATEWAY_URL. The cases that spread `production` spoil one value each, so nothing else can
  // cause the refusal.
  it.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ PORT: '0' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ NODE_ENV: 'staging' }, 'NODE_ENV'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'sqlite:' }, 'DATABASE_URL'],
    [{ DEMO_SEED: 'maybe' }, 'DEMO_SEED'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ SESSION_TTL_HOURS: '-1' }, 'SESSION_TTL_HOURS'],
    [{ BODY_LIMIT_BYTES: '1' }, 'BODY_LIMIT_BYTES'],
    [{ TRUST_PROXY: 'everyone' }, 'TRUST_PROXY'],
    [{ SMS_SENDER: 'pigeon' }, 'SMS_SENDER'],
    [{ SMS_SENDER: 'http' }, 'SMS_GATEWAY_URL'],
    [{ SMS_SENDER: 'http', SMS_GATEWAY_URL: 'ftp://x' }, 'SMS_GATEWAY_URL'],
    [{ EMAIL_SENDER: 'smtp' }, 'SMTP_URL'],
    [{ EMAIL_SENDER: 'smtp', SMTP_URL: 'not a url' }, 'SMTP_URL'],
    [{ ...production, SMS_SENDER: 'outbox' }, 'SMS_SENDER'],
    [{ ...production, EMAIL_SENDER: 'outbox' }, 'EMAIL_SENDER'],
    [{ ...production, PUBLIC_URL: '' }, 'PUBLIC_URL'],
    [{ SUPPORT_CSP_SOURCES: "https://x.example 'unsafe-inline'" }, 'SUPPORT_CSP_SOURCES'],
    [{ SUPPORT_CSP_SOURCES: 'https://x.example; script-src *' }, 'SUPPORT_CSP_SOURCES'],
    [{ CODE_MAX_ATTEMPTS: '0' }, 'CODE_MAX_ATTEMPTS'],
  ])('refuses %j naming %s', (env, variable) => {
    // If `loadConfig` accepts the bad value, `err` stays undefined and the instance check below
    // fails, so a missing refusal cannot pass unnoticed.
    let err: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as ConfigError).variable).toBe(variable);
    expect((err as ConfigError).message).toContain(variable);
  });
});
