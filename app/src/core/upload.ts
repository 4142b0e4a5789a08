/**
 * `ImageUploader`: one picture from the platform's picker to the object storage. The exchange asks the
 * backend for a short-lived upload token (GET "/qiniu-upload"), sends the picture as a multipart form
 * (file part "file", field `token`, nothing else) to `storageUploadUrl`, and yields the key that the
 * storage answers with. Pages that take pictures (real-name verification, health reports) share it.
 */
import type { PickedImage } from '../platform/types';
import type { PageContext } from './context';
import { isOk } from './api';

export const UPLOAD_TIMEOUT_MS = 60_000;
export const UPLOAD_FAILED_TEXT = '上传失败';

/** The `data` of "/qiniu-upload". */
export interface UploadGrant {
  token: string;
  /** The public base address of stored objects; read and not used. */
  domain?: string;
}

export interface ImageUploader {
  /**
   * Runs one exchange. `onPicked` hears the picked picture as soon as the member has chosen it, before
   * anything is sent, so that a tile can show it. Resolves with the stored object's key, or undefined
   * when the member cancelled or any step failed.
   */
  upload(onPicked?: (image: PickedImage) => void): Promise<string | undefined>;
}

function keyOf(body: unknown): string | undefined {
  let parsed = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  if (!parsed || typeof parsed !== 'object') return undefined;
  const key = (parsed as { key?: unknown }).key;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

export function createImageUploader(ctx: Pick<PageContext, 'platform' | 'api' | 'config' | 'nav'>): ImageUploader {
  return {
    async upload(onPicked) {
      let picked: PickedImage[];
      try {
        // No options: the platform's defaults apply (camera or album). Only the first picture counts.
        picked = await ctx.platform.images.choose();
      } catch {
        return undefined;
      }
      const image = picked[0];
      if (!image) return undefined;
      onPicked?.(image);

      let token: string;
      try {
        const res = await ctx.api.request<UploadGrant>({ url: '/qiniu-upload', method: 'get' });
        if (!isOk(res) || !res.data || typeof res.data.token !== 'string') return undefined;
        token = res.data.token;
      } catch {
        return undefined;
      }

      ctx.platform.ui.showLoading();
      let reply;
      try {
        reply = await ctx.platform.http.upload({
          url: ctx.config.storageUploadUrl,
          file: image,
          name: 'file',
          formData: { token },
          timeoutMs: UPLOAD_TIMEOUT_MS,
        });
      } catch {
        // A transfer that ends without a reply shows nothing, but must not leave the indicator up.
        ctx.platform.ui.hideLoading();
        return undefined;
      }
      ctx.platform.ui.hideLoading();
      const key = reply.statusCode === 200 ? keyOf(reply.data) : undefined;
      if (key === undefined) ctx.nav._toast(UPLOAD_FAILED_TEXT);
      return key;
    },
  };
}
