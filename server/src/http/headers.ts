/**
 * What every answer says about itself to the browser: the content security policy, framing,
 * sniffing, referrer and transport rules (through @fastify/helmet), and how long the built app's
 * files may be cached.
 *
 * The app runs under a strict policy: its own scripts only, no framing by anyone (the sign-in page
 * and the fund-password popups must not be drawn inside a foreign page). The support page is the one
 * exception: the app shows it in its own frame, and it runs the live-chat vendor's widget, so it gets
 * a policy of its own that admits the vendor's hosts and the page's own inline script by its hash.
 */
import { createHash } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

export const SUPPORT_PAGE_PATH = '/hybrid/html/service.html';

type Directives = Record<string, string[]>;

/** Origins the app talks to besides its own: the public address and an absolute upload address. */
function ownOrigins(config: Pick<Config, 'publicUrl' | 'storageUploadUrl'>): string[] {
  const out = new Set<string>();
  for (const url of [config.publicUrl, config.storageUploadUrl]) {
    if (!url || url.startsWith('/')) continue;
    out.add(new URL(url).origin);
  }
  return [...out];
}

/** The app's policy. Pictures may come from any https host (articles and products name their own). */
export function appDirectives(config: Pick<Config, 'publicUrl' | 'storageUploadUrl'>): Directives {
  const own = ownOrigins(config);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The component library sets style attributes; no script can run from a style.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...own],
    'font-src': ["'self'", 'data:'],
    // blob: and data: are the app's own files in memory (a downloaded update read back to check its digest).
    'connect-src': ["'self'", 'blob:', 'data:', ...own],
    'media-src': ["'self'", 'blob:'],
    'frame-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The origins of the scripts the built support page loads, and the hashes of its inline scripts. */
export function supportPageSources(html: string): { origins: string[]; hashes: string[] } {
  const origins = new Set<string>();
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const src = /\bsrc="([^"]*)"/i.exec(m[1] ?? '')?.[1];
    if (src) {
      const url = parsedUrl(src.replace(/&amp;/g, '&'));
      if (url?.protocol === 'https:') origins.add(url.origin);
    } else if (m[2]) {
      hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
    }
  }
  return { origins: [...origins], hashes };
}

/** The support page's policy: the vendor's widget loads from `vendor` sources and may be framed by the app. */
export function supportDirectives(page: { origins: string[]; hashes: string[] }, vendor: string[]): Directives {
  const remote = [...page.origins, ...vendor];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...page.hashes, ...remote],
    'style-src': ["'self'", "'unsafe-inline'", ...remote],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:', ...remote],
    'connect-src': ["'self'", ...remote],
    'media-src': ["'self'", 'blob:', ...remote],
    'frame-src': ["'self'", ...remote],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

export function policyText(d: Directives): string {
  return Object.entries(d)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ');
}

/**
 * The headers helmet sets with these options, worked out once: @fastify/helmet would build helmet
 * again and parse the policy on every request (a tenth of a light signed-in request's time), and the
 * headers never change while the service runs. Helmet runs on a throwaway app for one request here,
 * so the headers are exactly helmet's.
 */
async function helmetHeaders(options: Parameters<typeof helmet>[1]): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(helmet, options);
  probe.get('/', async () => '');
  const res = await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  const plain = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  return Object.fromEntries(Object.entries(res.headers).filter(([k]) => !plain.has(k)).map(([k, v]) => [k, String(v)]));
}

/** Registers the headers on every answer of `app`, refusals and the built app's files included. */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicUrl?.startsWith('https:') ?? false;
  const fixed = await helmetHeaders({
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(config) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // Pictures of this service are drawn by device builds whose pages have another origin.
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
  });
  const api = apiHeaders(fixed);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/api/') ? api : fixed);
    done();
  });

  const pageFile = join(config.appDir, SUPPORT_PAGE_PATH);
  const support = policyText(
    supportDirectives(existsSync(pageFile) ? supportPageSources(readFileSync(pageFile, 'utf8')) : { origins: [], hashes: [] }, config.supportCspSources),
  );
  // Synchronous, and a prefix test first: it runs on every answer and applies to one page.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith(SUPPORT_PAGE_PATH) && request.url.split('?')[0] === SUPPORT_PAGE_PATH) {
      reply.header('content-security-policy', support);
      reply.header('x-frame-options', 'SAMEORIGIN');
    }
    done(null, payload);
  });
}

/**
 * The headers of the API's answers. They are JSON, never drawn as a page (`nosniff`), so they need
 * only what keeps them from becoming one: a policy that allows nothing at all, no framing, no
 * referrer, and HTTPS only where the service is on https. The page policies' other headers would
 * cost every API request their writing and say nothing to a JSON answer.
 */
function apiHeaders(page: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {
    'content-security-policy': policyText({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] }),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
  const hsts = page['strict-transport-security'];
  if (hsts) out['strict-transport-security'] = hsts;
  return out;
}

/**
 * The answer to a request Node refuses before any route sees it (a malformed request, one that did
 * not arrive within REQUEST_TIMEOUT_SECONDS, headers too large): the status Fastify would send, with
 * the API's security headers, which no hook adds at that level.
 */
export function clientErrorAnswer(config: Pick<Config, 'publicUrl'>) {
  const https = config.publicUrl?.startsWith('https:') ?? false;
  const headers = apiHeaders(https ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {});
  const headerLines = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return function answer(err: NodeJS.ErrnoException, socket: Duplex): void {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [code, message] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Client Timeout'] : err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Exceeded maximum allowed HTTP header size'] : [400, 'Client Error'];
    const status = STATUS_CODES[code] ?? '';
    const body = JSON.stringify({ error: status, message, statusCode: code });
    if (socket.writable) {
      socket.write(`HTTP/1.1 ${code} ${status}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\n${headerLines}Connection: close\r\n\r\n${body}`);
    }
    socket.destroy(err);
  };
}

/**
 * Cache rules of the built app: file names under /assets/ carry their content's hash, so they never
 * change and are kept for a year; everything else (index.html first) is checked again on every use.
 */
export function cacheControlFor(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
