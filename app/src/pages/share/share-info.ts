/**
 * The share settings of GET /get.share.info as the invitation card and the poster page use them,
 * and the member's invitation link.
 */
import type { PosterBackground, ShareInfo } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { memberField } from '../../core/member-store';

export type { PosterBackground, ShareInfo };

/**
 * The record as it came (from the backend or the device storage), or undefined when it is not one.
 * Backgrounds without a picture address are left out: they could only make an empty poster.
 */
export function shareInfoOf(value: unknown): ShareInfo | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const list = Array.isArray(v.share_posters_background) ? v.share_posters_background : [];
  const backgrounds: PosterBackground[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.image !== 'string' || !e.image) continue;
    backgrounds.push({ image: e.image, module: Number(e.module) });
  }
  return {
    share_background: typeof v.share_background === 'string' ? v.share_background : '',
    share_posters_background: backgrounds,
    share_posters_copywriting: typeof v.share_posters_copywriting === 'string' ? v.share_posters_copywriting : '',
  };
}

/** The member's invitation code from the member record; "" while the record has none. */
export function inviteCodeOf(ctx: Pick<PageContext, 'store'>): string {
  const code = memberField(ctx.store, 'InviteCode');
  return code === undefined || code === null ? '' : String(code);
}

/** The invitation link of a code, built as the service builds the one in the sharing text. */
export { inviteLinkOf } from '@quenvo/contract';

/** The QR codes' size: 300 of the 750 units across the screen, in points. */
export function qrSizeOf(windowWidth: number): number {
  return Math.round((300 * windowWidth) / 750);
}
