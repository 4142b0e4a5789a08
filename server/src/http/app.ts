import { existsSync } from 'node:fs';
import { join } from 'node:path';
import zlib from 'node:zlib';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
  type onRequestHookHandler,
  type preHandlerHookHandler,
  type preValidationAsyncHookHandler,
  type preValidationHookHandler,
} from 'fastify';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { REQUEST_KEY_FIELD, REQUEST_KEY_MISSING_MESSAGE, RequestOutcomeStatus, Status } from '@quenvo/contract';
import type { Config } from '../config.ts';
import { untilDurable } from '../db/index.ts';
import type { AppDeps } from '../deps.ts';
import { modules } from '../modules/index.ts';
import type { AppModule } from '../modules/types.ts';
import { resolveMember } from './auth.ts';
import { fail } from './envelope.ts';
import { parseFields } from './fields.ts';
import { rateLimited, WindowCounter } from './rate-limit.ts';
import { SharedCounts, SharedWindows, sharedStore } from './shared-limits.ts';
import { BizError } from './errors.ts';
import type { Api, TypeBoxProvider } from './typebox.ts';
import { prettyLogStream } from './log-format.ts';
import { serveConsole } from './console-static.ts';
import { cacheControlFor, clientErrorAnswer, registerSecurityHeaders } from './headers.ts';
import { registerOperations } from './operations.ts';
import { Lifecycle } from '../lifecycle.ts';

/** Paths of every log field that may hold a secret; pino writes "[redacted]" instead. */
const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.Password',
  'body.RepeatPassword',
  'body.NewPassword',
  'body.OldPassword',
  'body.PayPassword',
  'body.NewPayPassword',
  'body.RepeatPayPassword',
  'body.AuthCode',
  'token',
  'code',
  'password',
];

/** Refusal texts for request-level failures. */
const messages = {
  notFound: '接口不存在',
  tooLarge: '请求内容过大',
  badJson: '请求内容格式不正确',
  badMedia: '不支持的请求内容类型',
  internal: '服务器繁忙，请稍后再试',
};

/**
 * The first field (as a dotted path) whose text holds a NUL character, which no text column can
 * store (PostgreSQL refuses it outright); such a request is refused before it reaches a service.
 */
export function fieldWithNul(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path || 'body' : null;
  if (depth > 8 || typeof value !== 'object' || value === null) return null;
  for (const [k, v] of Object.entries(value)) {
    if (k.includes('\u0000')) return path || 'body';
    const found = fieldWithNul(v, path ? `${path}.${k}` : k, depth + 1);
    if (found) return found;
  }
  return null;
}

/**
 * The first field that validation turned into a number that is not finite. The schema validator
 * reads "1e999" or a 400-digit text as Infinity and lets it through its integer and range checks;
 * such a field must be refused, never reach the database as an offset or a count.
 */
export function fieldNotFinite(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path || 'body';
  if (depth > 8 || typeof value !== 'object' || value === null) return null;
  for (const [k, v] of Object.entries(value)) {
    const found = fieldNotFinite(v, path ? `${path}.${k}` : k, depth + 1);
    if (found) return found;
  }
  return null;
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return messages.badJson;
  const params = first.params as Record<string, unknown>;
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'required') return `缺少参数 ${String(params.missingProperty ?? path)}`;
  if (path === '') return messages.badJson;
  switch (first.keyword) {
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
      return `参数 ${path} 超出允许范围`;
    case 'minLength':
      return `参数 ${path} 不能为空`;
    case 'type':
      return `参数 ${path} 类型不正确`;
    default:
      return `参数 ${path} 格式不正确`;
  }
}

/**
 * The refusal of a body that failed validation. A request key missing or malformed has a code of
 * its own, so a client can tell "send a key" apart from a field the member typed wrong.
 */
function validationRefusal(error: FastifyError) {
  const first = error.validation?.[0];
  const field = first?.keyword === 'required' ? (first.params as Record<string, unknown>).missingProperty : first?.instancePath;
  if (field === REQUEST_KEY_FIELD || field === `/${REQUEST_KEY_FIELD}`) return fail(RequestOutcomeStatus.REQUEST_KEY_MISSING, REQUEST_KEY_MISSING_MESSAGE);
  return fail(Status.INVALID_FIELD, validationMessage(error));
}

const serializeRefusal = (payload: unknown): string => JSON.stringify(payload);

/**
 * The one error handler: a `BizError` becomes its envelope; validation and body-parsing failures a
 * 10xxx refusal naming the field; anything else is logged with the request id and answered with a
 * generic message. Every answer is HTTP 200.
 */
function handleError(error: FastifyError | BizError | Error, request: FastifyRequest, reply: FastifyReply) {
  // A route's response schema describes its success answer; a refusal is always written as is.
  reply.code(200).type('application/json; charset=utf-8').serializer(serializeRefusal);
  if (error instanceof BizError) return reply.send(fail(error.status, error.message, error.data));
  const e = error as FastifyError;
  if (e.validation) return reply.send(validationRefusal(e));
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply.send(fail(Status.BODY_TOO_LARGE, messages.tooLarge));
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.send(fail(Status.INVALID_FIELD, messages.badMedia));
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return reply.send(fail(Status.INVALID_FIELD, messages.badJson));
  }
  if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
    request.log.info({ err: { code: e.code, message: e.message } }, 'request refused');
    return reply.send(fail(Status.INVALID_FIELD, messages.badJson));
  }
  request.log.error({ err: error, reqId: request.id }, 'unexpected failure');
  return reply.send(fail(Status.INTERNAL, messages.internal));
}

/** A route's hooks of one kind as a list (Fastify takes one function or a list). */
function hookList<T>(hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

function hops(n: number) {
  return (_address: string, hop: number) => hop < n;
}

export interface BuildOptions {
  /** The areas to mount; every registered area by default. */
  modules?: readonly AppModule[];
  /** Where the logs go (standard output by default); tests read them back. */
  logStream?: NodeJS.WritableStream;
  /** The process's state for /readyz (see `registerOperations`); a fresh one by default. */
  lifecycle?: Lifecycle;
}

/**
 * Builds the HTTP service. Plugins are registered in a fixed order: parsers and the error handler,
 * then the /api scope (rate limit, auth hook, area routes), then the built app at "/".
 */
export async function buildApp(deps: AppDeps, opts: BuildOptions = {}): Promise<Api> {
  const { config } = deps;
  const app = newFastify(config, opts);
  app.server.maxConnections = config.maxConnections;

  addBodyParsers(app);

  await registerSecurityHeaders(app, config);
  // JSON answers above 1 KB travel compressed; small ones (most answers) are not worth the work.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  holdUntilDurable(app, deps);

  app.decorateRequest('member', null);
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((_req, reply) => reply.code(200).send(fail(Status.NOT_FOUND, messages.notFound)));

  registerOperations(app, deps, opts.lifecycle ?? new Lifecycle());
  await app.register(async (api) => apiScope(api, deps, opts.modules ?? modules), { prefix: '/api' });
  for (const m of opts.modules ?? modules) if (m.rootRoutes) await app.register(async (root) => m.rootRoutes!(root, deps));

  await serveConsole(app, config);
  await serveBuiltApp(app, config);
  return app;
}

/**
 * No answer leaves before every commit made until then is on disk (see `CommitLog`): not only the
 * request's own writes, but whatever it may have read of others' too. When all is on disk, as it is
 * for every read while nothing is being written, the answer goes at once. Should the disk fail to
 * sync, the process ends before the answer goes (`failStop`); were it still running, the answer
 * would not be sent either: the connection is cut, as the outcome is not known.
 */
function holdUntilDurable(app: Api, deps: AppDeps): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const waiting = untilDurable(deps.db);
    if (waiting === undefined) return done(null, payload);
    waiting.then(
      () => done(null, payload),
      (e: unknown) => {
        request.log.error({ err: e, reqId: request.id }, 'the database could not be synced to disk: the answer is withheld');
        reply.raw.destroy();
        done(null, payload);
      },
    );
  });
}

function newFastify(config: Config, opts: BuildOptions): Api {
  return Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: redactPaths, censor: '[redacted]' },
      ...(opts.logStream ? { stream: opts.logStream } : config.logFormat === 'pretty' ? { stream: prettyLogStream(process.stdout) } : {}),
    },
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: config.bodyLimitBytes,
    // The whole request within the time-out; the server looks for late ones often enough to keep
    // to it closely, and the headers never get longer than the whole.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: Math.min(60_000, config.requestTimeoutSeconds * 1000),
      connectionsCheckingInterval: Math.max(250, Math.min(30_000, Math.floor((config.requestTimeoutSeconds * 1000) / 4))),
    },
    clientErrorHandler: clientErrorAnswer(config),
    // A hop count trusts that many proxies in front of us, counted from our side.
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
    routerOptions: {
      querystringParser: parseFields,
      ignoreTrailingSlash: true,
    },
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
  }).withTypeProvider<TypeBoxProvider>();
}

/**
 * Bodies: JSON (an empty body counts as no fields), form-encoded, and JSON sent as text/plain by
 * clients that set no content type of their own.
 */
function addBodyParsers(app: Api): void {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  const parseJson = (req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody.trim() === '') return done(null, {});
    jsonParser(req, textBody, done);
  };
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, parseJson);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseFields(typeof body === 'string' ? body : body.toString('utf8')));
  });
}

/** The /api scope: the rate limits, the hooks each route needs, and the areas' routes. */
async function apiScope(api: Api, deps: AppDeps, areas: readonly AppModule[]): Promise<void> {
  const { config } = deps;
  // Routes with a limit of their own (`config: { rateLimit }`) are counted by @fastify/rate-limit;
  // every other route by the one per-client-address limit over all of /api, a synchronous counter.
  // On PostgreSQL every limit is counted in the database, so it holds across the processes on it:
  // the routes' own limits exactly, a statement a request; the per-client limit in memory, its
  // counts added to the database's a few times a second (see `SharedCounts`).
  const shared = deps.dialect === 'postgres' ? new SharedWindows(deps.db, deps.clock) : null;
  await api.register(rateLimit, {
    global: false,
    max: config.rateLimitPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => req.ip,
    errorResponseBuilder: (_req, ctx) => rateLimited(ctx.ttl, 'route'),
    ...(shared ? { store: sharedStore(shared) } : {}),
  });
  const perClient = shared ? new SharedCounts(deps.db, deps.clock, config.rateLimitPerMinute, 60_000) : null;
  if (perClient) api.addHook('onClose', () => perClient.close());
  const { clientLimit, noNul, finiteOnly, signedInOnly } = apiHooks(deps, perClient);
  // The hooks are attached to each route as it is declared, so a request runs only those its
  // route needs. They run before the route's own hooks: fields with a NUL are refused first, then
  // the session is resolved before validation, so that a request without a valid session ends
  // the session rather than being refused for its fields.
  api.addHook('onRoute', (route) => {
    if (route.config?.rateLimit == null) route.onRequest = [clientLimit, ...hookList(route.onRequest)];
    route.preValidation = [noNul, ...(route.config?.auth ? [signedInOnly] : []), ...hookList(route.preValidation)];
    route.preHandler = [finiteOnly, ...hookList(route.preHandler)];
  });
  for (const m of areas) if (m.routes) await m.routes(api, deps);
}

/** The hooks of the /api routes (attached per route in `apiScope`). */
function apiHooks(deps: AppDeps, shared: SharedCounts | null) {
  const { config } = deps;
  const perClient = new WindowCounter(config.rateLimitPerMinute, 60_000, deps.clock);
  const refuse = (reply: FastifyReply, wait: number) => {
    reply.header('retry-after', Math.max(1, Math.ceil(wait / 1000)));
    return rateLimited(wait, 'client') as unknown as FastifyError;
  };
  const clientLimit: onRequestHookHandler = shared
    ? (request, reply, done) => {
        const counted = shared.hit(`client|${request.ip}`);
        if (!(counted instanceof Promise)) return done(counted.ok ? undefined : refuse(reply, counted.leftMs));
        counted.then(
          (r) => done(r.ok ? undefined : refuse(reply, r.leftMs)),
          (e: unknown) => done(e as FastifyError),
        );
      }
    : (request, reply, done) => {
        const wait = perClient.hit(request.ip);
        done(wait === 0 ? undefined : refuse(reply, wait));
      };
  const noNul: preValidationHookHandler = (request, _reply, done) => {
    const bad = fieldWithNul(request.query) ?? fieldWithNul(request.body);
    done(bad ? (new BizError(Status.INVALID_FIELD, `参数 ${bad} 含有不允许的字符`) as unknown as FastifyError) : undefined);
  };
  const finiteOnly: preHandlerHookHandler = (request, _reply, done) => {
    const bad = fieldNotFinite(request.query) ?? fieldNotFinite(request.body);
    done(bad ? (new BizError(Status.INVALID_FIELD, `参数 ${bad} 超出允许范围`) as unknown as FastifyError) : undefined);
  };
  const signedInOnly: preValidationAsyncHookHandler = async (request) => {
    request.member = await resolveMember(deps, request.headers.authorization);
  };
  return { clientLimit, noNul, finiteOnly, signedInOnly };
}

/** The built app at "/", or a line saying how to build it. */
async function serveBuiltApp(app: Api, config: Config): Promise<void> {
  if (existsSync(join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      // The build wrote a brotli and a gzip copy beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header('cache-control', cacheControlFor(path)),
    });
  } else {
    app.get('/', (_req, reply) =>
      reply
        .code(200)
        .type('text/plain; charset=utf-8')
        .send(`The app is not built yet (nothing at ${'APP_DIR'}). Run "npm run build", then reload this page.\n`),
    );
  }
}
