import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OpsShareArtUploadData, QiniuUploadData } from '@quenvo/contract';
import { ReferralStatus, Status, StorageRefusal } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { perSession, signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { BizError } from '../../http/errors.ts';
import type { Api } from '../../http/typebox.ts';
import { actorOf, operatorOf, Right } from '../operators/index.ts';
import { StorageRefused, checkToken, issueTicket, keepPicture, keepShareArt, storeFor, type ReceivedFile } from './service.ts';
import type { UploadGrant } from './token.ts';

/** Where the storage endpoint listens on this server (STORAGE_UPLOAD_URL may name another front). */
export const STORAGE_UPLOAD_PATH = '/storage/upload';

/** Token requests per member and minute: a page asks for one per picture. */
const ticketsPerMinute = 60;

export async function uploadRoutes(api: Api, deps: AppDeps): Promise<void> {
  api.get(
    '/qiniu-upload',
    {
      config: { auth: true, rateLimit: { max: ticketsPerMinute, timeWindow: 60_000, keyGenerator: perSession } },
      schema: { response: { 200: { type: 'object', additionalProperties: true } } },
    },
    async (req) => {
      const who = signedIn(req);
      return ok<typeof QiniuUploadData.static>(await issueTicket(deps, who.memberId, who.sessionId));
    },
  );
  await api.register(async (scope) => shareArtUploadRoute(scope, deps));
}

/** A share-art refusal in the operator API's envelope, from the checks' own refusal. */
function shareArtRefusal(e: StorageRefused, maxBytes: number): BizError {
  if (e.code === StorageRefusal.TOO_LARGE) return new BizError(ReferralStatus.SHARE_ART_TOO_LARGE, `图片不能超过 ${(maxBytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB`);
  if (e.code === StorageRefusal.NOT_A_PICTURE) return new BizError(ReferralStatus.SHARE_ART_NOT_A_PICTURE, '只能上传 JPEG、PNG 或 WebP 图片');
  return new BizError(ReferralStatus.SHARE_ART_FILE_MISSING, '请选择要上传的图片');
}

/**
 * POST /api/ops/share-art/upload: a content operator's picture for the invitation card or a poster,
 * one file part named "file". It is admitted as every operator change is (console session with its
 * CSRF token, or a script's token; the content right), then checked as members' pictures are.
 * Answers in the envelope with the public path to set as a background.
 */
async function shareArtUploadRoute(scope: Api, deps: AppDeps): Promise<void> {
  const maxBytes = deps.config.uploadMaxBytes;
  await scope.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: maxBytes, files: 1, fields: 2, fieldSize: 1024, parts: 4, headerPairs: 100 },
  });
  scope.post('/ops/share-art/upload', { config: { opsRight: Right.CONTENT } }, async (req) => {
    if (!req.isMultipart()) throw new BizError(ReferralStatus.SHARE_ART_FILE_MISSING, '请选择要上传的图片');
    const operator = { id: operatorOf(req).id, actor: actorOf(req) };
    const store = storeFor(deps);
    let file: ReceivedFile | undefined;
    let truncated = false;
    try {
      try {
        for await (const part of req.parts()) {
          if (part.type === 'field') continue;
          if (part.fieldname !== 'file' || file) {
            part.file.resume();
            continue;
          }
          file = await store.receive(part.file);
          truncated = part.file.truncated;
        }
      } catch (e) {
        const status = (e as { statusCode?: number }).statusCode;
        if ((status !== undefined && status >= 400 && status < 500) || isMalformedForm(e)) throw new BizError(Status.INVALID_FIELD, '上传内容无法读取，请重新选择图片');
        throw e;
      }
      if (!file) throw new BizError(ReferralStatus.SHARE_ART_FILE_MISSING, '请选择要上传的图片');
      if (truncated) throw shareArtRefusal(new StorageRefused(413, StorageRefusal.TOO_LARGE, 'too large'), maxBytes);
      const received = file;
      file = undefined;
      try {
        return ok<OpsShareArtUploadData>(await keepShareArt(deps, operator, received));
      } catch (e) {
        throw e instanceof StorageRefused ? shareArtRefusal(e, maxBytes) : e;
      }
    } finally {
      if (file) await store.discard(file.tempPath);
    }
  });
}

/**
 * The multipart parser's own refusals of a body it cannot read (cut short, a boundary other than the
 * header names, a broken part header): the client's fault, not the service's.
 */
const MALFORMED_FORM = /^(Unexpected end of (multipart data|form|file)|Malformed part header|Multipart: Boundary not found|Malformed content type)/;

function isMalformedForm(e: unknown): boolean {
  return e instanceof Error && (e as { syscall?: unknown }).syscall === undefined && MALFORMED_FORM.test(e.message);
}

function refuse(reply: FastifyReply, e: StorageRefused) {
  return reply.code(e.httpStatus).send({ error: e.message, code: e.code });
}

/**
 * The storage endpoint. It answers as an object store does, not as the member API: 200 with
 * `{"key": …}` on success, an HTTP error status with `{"error", "code"}` otherwise, which the client
 * shows as "上传失败". The parts may come in any order: the file is received into a staging file first
 * and kept only when the token and the checks pass.
 */
export async function storageRoutes(root: Api, deps: AppDeps): Promise<void> {
  await root.register(rateLimit, {
    max: deps.config.rateLimitPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => req.ip,
    errorResponseBuilder: () => ({ statusCode: 429, error: 'too many requests', code: 'rate_limited' }),
  });
  await root.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: deps.config.uploadMaxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 100 },
  });
  await storeFor(deps).prepare();

  root.setErrorHandler((error, request, reply) => {
    if (error instanceof StorageRefused) return refuse(reply, error);
    const status = (error as { statusCode?: number }).statusCode;
    if ((status !== undefined && status >= 400 && status < 500) || isMalformedForm(error)) {
      return refuse(reply, new StorageRefused(status === 429 ? 429 : 400, status === 429 ? 'rate_limited' : StorageRefusal.BAD_FORM, 'malformed upload'));
    }
    request.log.error({ err: error, reqId: request.id }, 'storage upload failed');
    return reply.code(500).send({ error: 'storage failure', code: 'internal' });
  });

  root.post(STORAGE_UPLOAD_PATH, async (req: FastifyRequest, reply) => {
    if (!req.isMultipart()) throw new StorageRefused(400, StorageRefusal.BAD_FORM, 'expected a multipart/form-data upload');
    let grant: UploadGrant | undefined;
    let tokenText: string | undefined;
    let file: ReceivedFile | undefined;
    let truncated = false;
    const store = storeFor(deps);
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'token' && typeof part.value === 'string') {
            tokenText = part.value;
            // A token that comes first is checked before the file is read.
            if (!file) grant = await checkToken(deps, tokenText);
          }
          continue;
        }
        if (part.fieldname !== 'file' || file) {
          part.file.resume();
          continue;
        }
        file = await store.receive(part.file);
        truncated = part.file.truncated;
      }
      if (!file) throw new StorageRefused(400, StorageRefusal.FILE_MISSING, 'no file part named "file"');
      grant ??= await checkToken(deps, tokenText);
      if (truncated) throw new StorageRefused(413, StorageRefusal.TOO_LARGE, `the file is larger than ${grant.maxBytes} bytes`);
      const key = await keepPicture(deps, grant, file);
      file = undefined;
      return reply.code(200).send({ key });
    } finally {
      if (file) await store.discard(file.tempPath);
    }
  });
}
