import { Type } from '@sinclair/typebox';

/**
 * GET /qiniu-upload: a short-lived upload token signed by the server, and the base address of stored
 * objects. The token names the member, its expiry and the largest file it admits.
 */
export const QiniuUploadData = Type.Object({
  token: Type.String(),
  domain: Type.String(),
  /** Where the picture goes (the form upload takes file part "file" and field `token`). */
  uploadUrl: Type.String(),
  /** Milliseconds since the epoch after which the token is refused. */
  expiresAt: Type.Number(),
  /** Largest file, in bytes, that the token admits. */
  maxBytes: Type.Number(),
});

/**
 * The storage endpoint's answers. It imitates an object storage service rather than the member API:
 * HTTP 200 with the key on success, and an HTTP error status with `error` on refusal, which the client
 * shows as "上传失败".
 */
export const StorageUploadReply = Type.Object({ key: Type.String() });
export const StorageUploadRefusal = Type.Object({ error: Type.String(), code: Type.String() });

/** The storage refusal codes (the `code` of a refusal), one per reason. */
export const StorageRefusal = {
  TOKEN_MISSING: 'token_missing',
  TOKEN_INVALID: 'token_invalid',
  TOKEN_EXPIRED: 'token_expired',
  FILE_MISSING: 'file_missing',
  TOO_LARGE: 'too_large',
  NOT_A_PICTURE: 'not_a_picture',
  BAD_FORM: 'bad_form',
  /** The token admitted a file already: a token is good for one. */
  TOKEN_USED: 'token_used',
  /** The member's pictures of the day are used up. */
  DAILY_LIMIT: 'daily_limit',
} as const;

/** Refusals of GET /qiniu-upload. */
export const UploadStatus = {
  /** The member's pictures of the day (UPLOAD_DAILY_PER_MEMBER) are used up. */
  DAILY_LIMIT: 49001,
} as const;
