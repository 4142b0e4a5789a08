import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * An answer that is the same for every request until the process restarts (the area list): encoded,
 * compressed and tagged once, so a request costs no serializing, encoding or compressing.
 */
export interface StaticAnswer {
  /** The JSON text the answer was made from. */
  readonly text: string;
  readonly body: Buffer;
  readonly gzip: Buffer;
  /** A weak tag: the plain and the compressed body are the same answer. */
  readonly etag: string;
}

export function staticAnswer(text: string): StaticAnswer {
  const body = Buffer.from(text, 'utf8');
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  return { text, body, gzip: gzipSync(body, { level: 9 }), etag: `W/"${digest}"` };
}

const plainListTakesGzip = /(?:^|,)\s*(?:x-gzip|gzip|\*)\s*(?:,|$)/i;

/** True when an Accept-Encoding header takes gzip (by name or "*", with a weight above 0). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  // Browsers send a plain list ("gzip, deflate, br"); weights need the full reading below.
  if (!header.includes(';')) return plainListTakesGzip.test(header);
  let star = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== '*') continue;
    const q = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('q='));
    const taken = q === undefined || Number(q.slice(2)) > 0;
    if (coding === '*') star = taken;
    else return taken;
  }
  return star;
}

/** True when If-None-Match names the tag (weak comparison) or is "*". */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header === etag) return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

/**
 * Sends a static answer: 304 without a body when the client already holds it (If-None-Match), the
 * compressed body when the client takes gzip, the plain one otherwise. "no-cache" lets clients keep
 * it but makes them ask each time, so a new release's list is seen at once.
 */
export function sendStatic(request: FastifyRequest, reply: FastifyReply, answer: StaticAnswer): FastifyReply {
  reply.header('etag', answer.etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
  if (matchesTag(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (acceptsGzip(request.headers['accept-encoding'])) return reply.header('content-encoding', 'gzip').send(answer.gzip);
  return reply.send(answer.body);
}
