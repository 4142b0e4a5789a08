import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { GetShareInfoQuery, ProfitRecordListQuery, SHARE_ART_UPLOAD_PATH, TeamInfoQuery, TeamListsQuery } from '@quenvo/contract';
import { repoRoot } from '../../config.ts';
import type { AppDeps } from '../../deps.ts';
import { resolveMember, signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { openShareArt } from '../uploads/index.ts';
import * as service from './service.ts';
import { shareInfo } from './share.ts';
import { referralOpsRoutes } from './ops-routes.ts';

/** Where the service's own share artwork is served: `/share-art/<name>.png`. */
export const SHARE_ART_PATH = '/share-art';
// From the repository root, so that the built service (server/dist) finds it as the sources do.
const artDir = join(repoRoot, 'server', 'assets', 'share');

/** The base of absolute addresses in answers: PUBLIC_URL, or else the address the request reached. */
function publicBase(deps: AppDeps, req: FastifyRequest): string {
  return (deps.config.publicUrl ?? `${req.protocol}://${req.host}`).replace(/\/+$/, '');
}

/**
 * The start of invitation links: INVITE_BASE_URL, or else the app's registration page under the
 * public address (the app's own default, as the service serves the app).
 */
function inviteBase(deps: AppDeps, req: FastifyRequest): string {
  return deps.config.inviteBaseUrl ?? `${publicBase(deps, req)}/#/pages/login/register`;
}

/**
 * The invitation code of the member asking, when the request is signed in; "" otherwise. The share
 * settings are public, so a session that has ended is no refusal here: it only leaves the code out.
 */
async function askingCode(deps: AppDeps, req: FastifyRequest): Promise<string> {
  if (!req.headers.authorization) return '';
  try {
    return (await resolveMember(deps, req.headers.authorization)).record.invite_code;
  } catch {
    return '';
  }
}

/** The referral endpoints. The lists are the member's own; the share settings are public. */
export function referralRoutes(api: Api, deps: AppDeps): void {
  referralOpsRoutes(api, deps);
  const auth = { auth: true };

  api.get('/team-info', { schema: { querystring: TeamInfoQuery }, config: auth }, async (req) => ok(await service.teamInfo(deps, signedIn(req).record)));

  api.get('/team-lists', { schema: { querystring: TeamListsQuery }, config: auth }, async (req) =>
    ok(await service.teamLists(deps, signedIn(req).memberId, req.query)),
  );

  api.get('/profit-record-list', { schema: { querystring: ProfitRecordListQuery }, config: auth }, async (req) =>
    ok(await service.profitRecords(deps, signedIn(req).memberId, req.query)),
  );

  api.get('/get.share.info', { schema: { querystring: GetShareInfoQuery } }, async (req) =>
    ok(await shareInfo(deps.db, publicBase(deps, req), inviteBase(deps, req), await askingCode(deps, req))),
  );
}

/**
 * The share artwork: the service's own, read once at start-up, and what operators upload (under
 * SHARE_ART_UPLOAD_PATH; only pictures uploaded as share art, never a member's). It is served to any
 * origin (`Access-Control-Allow-Origin: *`) so that a page drawing it on a canvas, loaded with
 * `crossOrigin = "anonymous"`, can still export it.
 */
export function shareArtRoutes(root: Api, deps: AppDeps): void {
  const files = new Map<string, Buffer>();
  for (const name of readdirSync(artDir)) if (/^[a-z0-9-]+\.png$/.test(name)) files.set(name, readFileSync(join(artDir, name)));
  root.get<{ Params: { name: string } }>(`${SHARE_ART_PATH}/:name`, async (req, reply) => {
    const body = files.get(req.params.name);
    if (!body) return reply.code(404).type('text/plain').send('not found');
    return reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .type('image/png')
      .send(body);
  });
  // An uploaded picture never changes under its key (a new picture gets a new key).
  root.get<{ Params: { key: string } }>(`${SHARE_ART_UPLOAD_PATH}/:key`, async (req, reply) => {
    const picture = await openShareArt(deps, req.params.key);
    if (!picture) return reply.code(404).type('text/plain').send('not found');
    return reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('content-length', String(picture.bytes))
      .type(picture.mime)
      .send(picture.stream);
  });
}
