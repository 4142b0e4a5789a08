/**
 * Invitation links: `INVITE_BASE_URL` + "?InviteCode=" + code. With the default base the link names
 * the registration page in the address's hash; a base without one (a plain site address) carries
 * the code in the address's query, and the app then opens the registration page with it.
 *
 * A member who opens the link without a session must stay on the registration page with the code:
 * the launch's member-record request ends a session that is not there, and the restart that follows
 * goes back to that same page with its code instead of the sign-in page.
 */
import type { PageQuery } from '../platform/stack';

/** The registration page, as the stack names it. */
export const REGISTER_ROUTE = 'pages/login/register';
/** Where a session-ending answer restarts the stack otherwise. */
export const SIGN_IN_PATH = 'login/login';

function inviteCodeOfQuery(search: string): string {
  try {
    return new URLSearchParams(search).get('InviteCode')?.trim() ?? '';
  } catch {
    return '';
  }
}

/**
 * The page the app opens for an address: the page its hash names ("#/pages/…"), else the
 * registration page when its query carries an invitation code, else none (the home tab).
 */
export function launchPathOf(hash: string, search: string): string | undefined {
  const path = hash.replace(/^#/, '');
  if (path.startsWith('/pages/')) return path;
  const code = inviteCodeOfQuery(search);
  return code ? `/${REGISTER_ROUTE}?InviteCode=${encodeURIComponent(code)}` : undefined;
}

/**
 * Where a session-ending answer restarts the stack: the registration page with its invitation code
 * when that is the page on top (the member came by an invitation link and has no session to end),
 * otherwise the sign-in page.
 */
export function sessionEndPath(top: { routePath: string; query: PageQuery } | undefined): string {
  const code = top && top.routePath === REGISTER_ROUTE ? String(top.query.InviteCode ?? '').trim() : '';
  return code ? `login/register?InviteCode=${encodeURIComponent(code)}` : SIGN_IN_PATH;
}
