/*
 * Registers the inbox and choice routes, passing each request to its service function and wrapping
 * the result with `ok`. Every route carries the `auth` config and a contract schema for its query
 * or body. The member id comes from `signedIn(req)`, not from the query or body, so a new route
 * here should take it the same way.
 */
import { MemberNoticeChoicesBody, MemberNoticeChoicesQuery, MemberNoticeReadBody, MemberNoticeUnreadQuery, MemberNoticesQuery } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { memberNotices, noticeChoices, readNotices, saveNoticeChoices, unreadCount } from './service.ts';

export function noticeRoutes(api: Api, deps: AppDeps): void {
  const auth = { auth: true };
  api.get('/member-notices', { schema: { querystring: MemberNoticesQuery }, config: auth }, async (req) => ok(await memberNotices(deps, signedIn(req).memberId, req.query)));
  // Answers the count alone, without reading a page of notices.
  api.get('/member-notice-unread', { schema: { querystring: MemberNoticeUnreadQuery }, config: auth }, async (req) => ok(await unreadCount(deps, signedIn(req).memberId)));
  api.post('/member-notice-read', { schema: { body: MemberNoticeReadBody }, config: auth }, async (req) => ok(await readNotices(deps, signedIn(req).memberId, req.body)));
  api.get('/member-notice-choices', { schema: { querystring: MemberNoticeChoicesQuery }, config: auth }, async (req) => ok(await noticeChoices(deps, signedIn(req).memberId)));
  api.post('/member-notice-choices', { schema: { body: MemberNoticeChoicesBody }, config: auth }, async (req) => ok(await saveNoticeChoices(deps, signedIn(req).memberId, req.body)));
}
