import { randomBytes } from 'node:crypto';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTimeZone } from './time.ts';

/**
 * Every setting of the service, read from environment variables and validated once at start-up.
 * A bad value stops the start with a message that names the variable. To add a setting, add one line
 * to `settings` below (and a line in docs/operations.md); its type follows from the parser used.
 */

/** The repository root: relative paths in settings are taken from here, wherever the process started. */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export class ConfigError extends Error {
  constructor(readonly variable: string, problem: string) {
    super(`Setting ${variable}: ${problem}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;
type Default<T> = T | ((env: Env) => T);

interface Setting<T> {
  variable: string;
  read(env: Env): T;
}

function raw(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function fallback<T>(env: Env, d: Default<T>): T {
  return typeof d === 'function' ? (d as (env: Env) => T)(env) : d;
}

export function text(variable: string, def: Default<string>, opts: { pattern?: RegExp; hint?: string } = {}): Setting<string> {
  return {
    variable,
    read(env) {
      const v = raw(env, variable);
      if (v === undefined) return fallback(env, def);
      if (opts.pattern && !opts.pattern.test(v)) throw new ConfigError(variable, `${opts.hint ?? 'malformed value'} (got "${v}")`);
      return v;
    },
  };
}

export function int(variable: string, def: Default<number>, min: number, max: number): Setting<number> {
  return {
    variable,
    read(env) {
      const v = raw(env, variable);
      if (v === undefined) return fallback(env, def);
      if (!/^-?\d+$/.test(v) || Number(v) < min || Number(v) > max) {
        throw new ConfigError(variable, `must be a whole number from ${min} to ${max} (got "${v}")`);
      }
      return Number(v);
    },
  };
}

export function bool(variable: string, def: Default<boolean>): Setting<boolean> {
  return {
    variable,
    read(env) {
      const v = raw(env, variable)?.toLowerCase();
      if (v === undefined) return fallback(env, def);
      if (['1', 'true', 'yes', 'on'].includes(v)) return true;
      if (['0', 'false', 'no', 'off'].includes(v)) return false;
      throw new ConfigError(variable, `must be true or false (got "${v}")`);
    },
  };
}

export function oneOf<const T extends string>(variable: string, choices: readonly T[], def: Default<T>): Setting<T> {
  return {
    variable,
    read(env) {
      const v = raw(env, variable);
      if (v === undefined) return fallback(env, def);
      if (!(choices as readonly string[]).includes(v)) throw new ConfigError(variable, `must be one of ${choices.join(', ')} (got "${v}")`);
      return v as T;
    },
  };
}

/** A file-system path; relative paths are taken from the repository root. */
export function path(variable: string, def: Default<string>): Setting<string> {
  return {
    variable,
    read(env) {
      const v = raw(env, variable) ?? fallback(env, def);
      return isAbsolute(v) ? v : resolve(repoRoot, v);
    },
  };
}

export function optionalUrl(variable: string, protocols: readonly string[]): Setting<string | undefined> {
  return {
    variable,
    read(env) {
      const v = raw(env, variable);
      if (v === undefined) return undefined;
      let u: URL;
      try {
        u = new URL(v);
      } catch {
        throw new ConfigError(variable, 'must be an absolute address');
      }
      if (!protocols.includes(u.protocol)) throw new ConfigError(variable, `must use ${protocols.join(' or ')}`);
      return v;
    },
  };
}

/** `DATABASE_URL`: sqlite:<file> (relative to the repository root), sqlite::memory: or postgres://… */
function databaseUrl(variable: string, def: string): Setting<string> {
  return {
    variable,
    read(env) {
      const v = raw(env, variable) ?? def;
      if (v === 'sqlite::memory:') return v;
      if (v.startsWith('sqlite:')) {
        const file = v.slice('sqlite:'.length);
        if (file === '') throw new ConfigError(variable, 'names no SQLite file');
        return `sqlite:${isAbsolute(file) ? file : resolve(repoRoot, file)}`;
      }
      if (v.startsWith('postgres://') || v.startsWith('postgresql://')) {
        try {
          new URL(v);
        } catch {
          throw new ConfigError(variable, 'is not a valid PostgreSQL address');
        }
        return v;
      }
      throw new ConfigError(variable, 'must start with sqlite: or postgres://');
    },
  };
}

/** `TRUST_PROXY`: false, true, a hop count, or a comma-separated list of proxy addresses/subnets. */
function trustProxy(variable: string): Setting<boolean | number | string[]> {
  return {
    variable,
    read(env) {
      const v = raw(env, variable);
      if (v === undefined || v.toLowerCase() === 'false') return false;
      if (v.toLowerCase() === 'true') return true;
      if (/^\d+$/.test(v)) return Number(v);
      const list = v.split(',').map((s) => s.trim()).filter(Boolean);
      if (list.some((s) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(s))) {
        throw new ConfigError(variable, `must be true, false, a hop count or a list of addresses (got "${v}")`);
      }
      return list;
    },
  };
}

const notProduction = (env: Env) => (env.NODE_ENV ?? 'development') !== 'production';

/**
 * A signing secret. Production must set it (at least `minLength` characters), so that every process
 * behind a balancer signs alike and a restart keeps what was signed valid; elsewhere a random one is
 * made for the process when none is set.
 */
function secret(variable: string, minLength: number): Setting<string> {
  return {
    variable,
    read(env) {
      const v = raw(env, variable);
      if (v === undefined) {
        if (!notProduction(env)) throw new ConfigError(variable, 'is required in production');
        return randomBytes(32).toString('base64url');
      }
      if (v.length < minLength) throw new ConfigError(variable, `must be at least ${minLength} characters long`);
      return v;
    },
  };
}

/** The settings table. Each area adds its own lines here. */
const settings = {
  port: int('PORT', 8080, 1, 65535),
  host: text('HOST', '0.0.0.0'),
  nodeEnv: oneOf('NODE_ENV', ['development', 'test', 'production'], 'development'),
  databaseUrl: databaseUrl('DATABASE_URL', 'sqlite:./data/quenvo.db'),
  sqliteSynchronous: oneOf('SQLITE_SYNCHRONOUS', ['full', 'normal'], 'full'),
  appDir: path('APP_DIR', 'app/dist'),
  consoleDir: path('CONSOLE_DIR', 'console/dist'),
  demoSeed: bool('DEMO_SEED', notProduction),
  logLevel: oneOf('LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], (env) =>
    env.NODE_ENV === 'test' ? 'warn' : 'info'),
  // A person reads the console in development: one short line a message, and no line per request.
  logFormat: oneOf('LOG_FORMAT', ['pretty', 'json'], (env) => ((env.NODE_ENV ?? 'development') === 'development' ? 'pretty' : 'json')),
  logRequests: bool('LOG_REQUESTS', (env) => (env.NODE_ENV ?? 'development') !== 'development'),
  sessionTtlHours: int('SESSION_TTL_HOURS', 720, 1, 24 * 366),
  sessionIdleHours: int('SESSION_IDLE_HOURS', 168, 1, 24 * 366),
  bodyLimitBytes: int('BODY_LIMIT_BYTES', 262_144, 1024, 64 * 1024 * 1024),
  // A request (headers and body) must have arrived whole within this many seconds, or it is answered
  // 408 and its connection closed: a body sent a byte at a time holds no connection for long.
  requestTimeoutSeconds: int('REQUEST_TIMEOUT_SECONDS', 60, 1, 3600),
  // Connections one process holds open at most; further ones are closed as they arrive.
  maxConnections: int('MAX_CONNECTIONS', 4096, 1, 1_000_000),
  trustProxy: trustProxy('TRUST_PROXY'),

  // Rate limits. The general limit counts every /api request per client address and minute.
  rateLimitPerMinute: int('RATE_LIMIT_PER_MINUTE', 600, 1, 1_000_000),
  loginRateLimitPerMinute: int('LOGIN_RATE_LIMIT_PER_MINUTE', 20, 1, 1_000_000),
  // Wrong passwords per account, from any address: this many within the window make sign-in wait,
  // first a minute, then twice as long after each further wrong password, up to the longest wait.
  signInMaxFailures: int('SIGN_IN_MAX_FAILURES', 5, 1, 1000),
  signInWindowMinutes: int('SIGN_IN_WINDOW_MINUTES', 15, 1, 24 * 60),
  signInBackoffMaxMinutes: int('SIGN_IN_BACKOFF_MAX_MINUTES', 15, 1, 24 * 60),

  // Verification codes.
  smsSender: oneOf('SMS_SENDER', ['outbox', 'http'], 'outbox'),
  emailSender: oneOf('EMAIL_SENDER', ['outbox', 'smtp'], 'outbox'),
  smtpUrl: optionalUrl('SMTP_URL', ['smtp:', 'smtps:']),
  smtpFrom: text('SMTP_FROM', 'Quenvo <no-reply@quenvo.local>'),
  smsGatewayUrl: optionalUrl('SMS_GATEWAY_URL', ['http:', 'https:']),
  smsGatewayToken: text('SMS_GATEWAY_TOKEN', ''),
  codeTtlMinutes: int('CODE_TTL_MINUTES', 10, 1, 60),
  codeMaxAttempts: int('CODE_MAX_ATTEMPTS', 5, 1, 20),
  codeResendSeconds: int('CODE_RESEND_SECONDS', 60, 1, 3600),
  codeDailyPerTarget: int('CODE_DAILY_PER_TARGET', 10, 1, 10_000),
  codeDailyPerClient: int('CODE_DAILY_PER_CLIENT', 30, 1, 100_000),

  // The platform's time zone: business days (check-ins, daily returns, waiting periods) are its
  // calendar days, and the times members see are written in it.
  timeZone: {
    variable: 'PLATFORM_TIME_ZONE',
    read(env: Env): string {
      const v = raw(env, 'PLATFORM_TIME_ZONE') ?? 'Asia/Shanghai';
      if (!isTimeZone(v)) throw new ConfigError('PLATFORM_TIME_ZONE', `must be a time zone name such as "Asia/Shanghai" (got "${v}")`);
      return v;
    },
  },

  // Members.
  maxPayCount: int('MAX_PAY_COUNT', 5, 0, 1_000_000),
  // Days a member has to send another health report after a rejection that leaves less than that
  // of the waiting period (or comes after it, the review having taken longer); then the plan lapses.
  reportGraceDays: int('REPORT_GRACE_DAYS', 3, 0, 365),
  // After a change of credentials (a contact bound, a password replaced), withdrawals and transfers
  // out wait this long, and password-reset codes go only to contacts bound longer than this.
  securityCoolingOffHours: int('SECURITY_COOLING_OFF_HOURS', 24, 0, 24 * 30),
  // How long the answer of a money request is kept for repeats of its request key: longer than any
  // page retries or asks for it.
  requestOutcomeKeepHours: int('REQUEST_OUTCOME_KEEP_HOURS', 168, 1, 24 * 366),

  // Periodic jobs (plan states, daily returns): seconds between two runs in the server process; 0 runs none.
  jobsIntervalSeconds: int('JOBS_INTERVAL_SECONDS', 60, 0, 86_400),

  // Uploads: the storage endpoint keeps pictures under UPLOAD_DIR; clients are told STORAGE_UPLOAD_URL.
  uploadDir: path('UPLOAD_DIR', 'data/uploads'),
  storageUploadUrl: text('STORAGE_UPLOAD_URL', '/storage/upload', { pattern: /^(\/|https?:\/\/)\S*$/, hint: 'must be a path beginning with "/" or an http(s) address' }),
  uploadTokenSecret: secret('UPLOAD_TOKEN_SECRET', 32),
  uploadMaxBytes: int('UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
  uploadTokenTtlSeconds: int('UPLOAD_TOKEN_TTL_SECONDS', 600, 30, 86_400),
  uploadDailyPerMember: int('UPLOAD_DAILY_PER_MEMBER', 50, 1, 100_000),

  // The live-chat vendor's hosts that the support page's widget reaches (sources of its policy).
  supportCspSources: {
    variable: 'SUPPORT_CSP_SOURCES',
    read(env: Env): string[] {
      const v = raw(env, 'SUPPORT_CSP_SOURCES') ?? 'https://*.zdassets.com https://*.zendesk.com wss://*.zendesk.com https://*.zopim.com wss://*.zopim.com';
      const list = v.split(/\s+/).filter(Boolean);
      // A source is a scheme and host (with an optional leading wildcard label) and nothing that
      // could end the directive or add another.
      const bad = list.find((s) => !/^(?:https|wss):\/\/(?:\*\.)?[A-Za-z0-9.-]+(?::[0-9]{1,5})?$/.test(s));
      if (bad) throw new ConfigError('SUPPORT_CSP_SOURCES', `must be https:// or wss:// hosts separated by blanks (got "${bad}")`);
      return list;
    },
  },

  // Content and releases: the service's own public address, which makes picture paths absolute.
  publicUrl: optionalUrl('PUBLIC_URL', ['http:', 'https:']),
  // Referral: the start of invitation links in the sharing text (the app's VITE_INVITE_BASE_URL).
  inviteBaseUrl: optionalUrl('INVITE_BASE_URL', ['http:', 'https:']),

  // Wallet: the custody provider's deposit hook (empty secret: the hook refuses every call) and the
  // fund-password lock shared by withdrawals, transfers, exchanges and plan payments.
  depositHookSecret: {
    variable: 'DEPOSIT_HOOK_SECRET',
    // Checked here rather than with `text`, whose message would print the rejected secret.
    read(env: Env): string {
      const v = raw(env, 'DEPOSIT_HOOK_SECRET') ?? '';
      if (v !== '' && v.length < 16) throw new ConfigError('DEPOSIT_HOOK_SECRET', 'must be at least 16 characters long');
      return v;
    },
  },
  fundPasswordMaxFailures: int('FUND_PASSWORD_MAX_FAILURES', 5, 1, 100),
  fundPasswordLockMinutes: int('FUND_PASSWORD_LOCK_MINUTES', 30, 1, 7 * 24 * 60),

  // Chains the service follows itself (`chain:add`): each chain's deposit xpub and hot-key file, by
  // the chain's name in capitals (CHAIN_ETH_XPUB, CHAIN_ETH_HOT_KEY_FILE); how often the watcher and
  // the sender look at the node, and how long one call may take.
  chainKeys: {
    variable: 'CHAIN_<NAME>_XPUB, CHAIN_<NAME>_HOT_KEY_FILE',
    read(env: Env): Readonly<Record<string, { xpub?: string; hotKeyFile?: string }>> {
      const out: Record<string, { xpub?: string; hotKeyFile?: string }> = {};
      for (const [name, value] of Object.entries(env)) {
        const m = /^CHAIN_([A-Z0-9]{1,20})_(XPUB|HOT_KEY_FILE)$/.exec(name);
        const v = value?.trim();
        if (!m || v === undefined || v === '') continue;
        const chain = (out[m[1]!.toLowerCase()] ??= {});
        if (m[2] === 'XPUB') {
          if (!/^[xt]pub[1-9A-HJ-NP-Za-km-z]{100,112}$/.test(v)) throw new ConfigError(name, 'must be an extended public key (xpub…)');
          chain.xpub = v;
        } else {
          chain.hotKeyFile = isAbsolute(v) ? v : resolve(repoRoot, v);
        }
      }
      return out;
    },
  },
  chainPollMs: int('CHAIN_POLL_MS', 3000, 100, 3_600_000),
  chainRpcTimeoutMs: int('CHAIN_RPC_TIMEOUT_MS', 10_000, 100, 300_000),
  // Operator console: a session ends after this many minutes without a request, and after the
  // longest session whatever happens; withdrawals (and manual deposit credits) worth this many USDT
  // or more need a second operator's approval.
  operatorIdleMinutes: int('OPERATOR_SESSION_IDLE_MINUTES', 30, 1, 24 * 60),
  operatorSessionMaxHours: int('OPERATOR_SESSION_MAX_HOURS', 12, 1, 24 * 7),
  withdrawalSecondApprovalUsdt: text('WITHDRAWAL_SECOND_APPROVAL_USDT', '10000', {
    pattern: /^(?:0|[1-9][0-9]{0,14})(?:\.[0-9]{1,8})?$/,
    hint: 'must be an amount of USDT such as 10000 or 2500.5',
  }),

  // Check-in: the draw chances each daily check-in grants.
  checkinDrawChances: int('CHECKIN_DRAW_CHANCES', 1, 0, 100),

  // Production: the PostgreSQL pool of each process, /metrics, readiness and shutdown.
  databasePoolSize: int('DATABASE_POOL_SIZE', 10, 1, 1000),
  metricsToken: {
    variable: 'METRICS_TOKEN',
    // Checked here rather than with `text`, whose message would print the rejected token.
    read(env: Env): string {
      const v = raw(env, 'METRICS_TOKEN') ?? '';
      if (v !== '' && v.length < 16) throw new ConfigError('METRICS_TOKEN', 'must be at least 16 characters long');
      return v;
    },
  },
  jobsStuckMinutes: int('JOBS_STUCK_MINUTES', 15, 1, 24 * 60),
  shutdownTimeoutSeconds: int('SHUTDOWN_TIMEOUT_SECONDS', 10, 1, 3600),
  // The operator tool beside a running service on SQLite: how long a statement waits for the
  // database's write lock before the command gives up.
  opsBusyWaitSeconds: int('OPS_BUSY_WAIT_SECONDS', 30, 1, 3600),
} satisfies Record<string, Setting<unknown>>;

type Settings = typeof settings;
export type Config = { readonly [K in keyof Settings]: ReturnType<Settings[K]['read']> };

/** Reads and checks every setting; throws a `ConfigError` naming the first bad variable. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const out: Record<string, unknown> = {};
  for (const [key, s] of Object.entries(settings)) out[key] = s.read(env);
  const config = { ...(out as Config), ...overrides };
  checkTogether(config);
  return config;
}

/** Rules that concern more than one setting. */
function checkTogether(c: Config): void {
  if (c.nodeEnv === 'production') {
    if (c.smsSender === 'outbox') throw new ConfigError('SMS_SENDER', 'the outbox is for development; production needs "http"');
    if (c.emailSender === 'outbox') throw new ConfigError('EMAIL_SENDER', 'the outbox is for development; production needs "smtp"');
    // Without it, picture and invitation addresses would follow the Host header a client sends.
    if (!c.publicUrl) throw new ConfigError('PUBLIC_URL', 'is required in production (the address members reach the service at)');
  }
  if (c.smsSender === 'http' && !c.smsGatewayUrl) throw new ConfigError('SMS_GATEWAY_URL', 'is required when SMS_SENDER is "http"');
  if (c.emailSender === 'smtp' && !c.smtpUrl) throw new ConfigError('SMTP_URL', 'is required when EMAIL_SENDER is "smtp"');
}
