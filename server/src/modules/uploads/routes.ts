import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { QiniuUploadData} from '@quenvo/contract';
import { StorageRefusal } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { perSession, signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { StorageRefused, checkToken, issueTicket, keepPicture, storeFor, type ReceivedFile } from './service.ts';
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
