import type { FastifyRequest } from 'fastify';
import type { AppDeps } from '../deps.ts';

/**
 * The base of absolute addresses in answers: the PUBLIC_URL setting, or else the address the
 * request reached us at (behind a proxy, as TRUST_PROXY lets it be told).
 */
export function publicBase(deps: AppDeps, req: FastifyRequest): string {
  const configured = deps.config.publicUrl;
  return (configured ?? `${req.protocol}://${req.host}`).replace(/\/+$/, '');
}
