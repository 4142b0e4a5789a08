import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.ts';
import type { Api } from './typebox.ts';
import { cacheControlFor, policyText } from './headers.ts';

/** Where the console is served. */
export const CONSOLE_PREFIX = '/console/';

/**
 * The console's policy, stricter than the app's: its own scripts, styles (the component library sets
 * style attributes) and pictures only (identity photos and reports come from /api/ops), its own API,
 * no frame of anyone and no framing by anyone.
 */
export function consoleDirectives(): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'frame-src': ["'none'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The built console at /console/, precompressed like the app, its hashed assets immutable, with its
 * own policy on every answer under /console. Without a build, /console/ says how to make one.
 */
export async function serveConsole(app: Api, config: Config): Promise<void> {
  const policy = policyText(consoleDirectives());
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/console')) reply.header('content-security-policy', policy).header('referrer-policy', 'no-referrer');
    done(null, payload);
  });
  if (!existsSync(join(config.consoleDir, 'index.html'))) {
    app.get(CONSOLE_PREFIX, (_req, reply) =>
      reply.code(200).type('text/plain; charset=utf-8').send('The console is not built yet (nothing at CONSOLE_DIR). Run "npm run build", then reload this page.\n'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: config.consoleDir,
    prefix: CONSOLE_PREFIX,
    decorateReply: false,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header('cache-control', cacheControlFor(path)),
  });
}
