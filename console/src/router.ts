/*
 * Maps the console's hash addresses to pages loaded on demand and keeps visitors who are not
 * signed in on the open ones. The guard looks only at sign-in; a missing right does not stop
 * navigation, as `pageAllowed` answers that separately from the same session state.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { can, loadSession, session } from './session';

declare module 'vue-router' {
  interface RouteMeta {
    /** The right the page needs (the server checks it again on every request). */
    right?: string;
    /** Open without signing in. */
    open?: boolean;
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/sign-in', component: () => import('./pages/SignIn.vue'), meta: { open: true } },
  { path: '/enrol', component: () => import('./pages/Enrol.vue'), meta: { open: true } },
  { path: '/', component: () => import('./pages/Dashboard.vue'), meta: { right: 'dashboard' } },
  { path: '/identity', component: () => import('./pages/Identity.vue'), meta: { right: 'identity' } },
  { path: '/reports', component: () => import('./pages/Reports.vue'), meta: { right: 'health-reports' } },
  { path: '/withdrawals', component: () => import('./pages/Withdrawals.vue'), meta: { right: 'withdrawals' } },
  { path: '/withdrawals/:id', component: () => import('./pages/Withdrawal.vue'), meta: { right: 'withdrawals' } },
  { path: '/credits', component: () => import('./pages/Credits.vue'), meta: { right: 'deposits' } },
  { path: '/members', component: () => import('./pages/Members.vue'), meta: { right: 'members.read' } },
  { path: '/members/:id', component: () => import('./pages/Member.vue'), meta: { right: 'members.read' } },
  { path: '/coins', component: () => import('./pages/Coins.vue'), meta: { right: 'coins' } },
  { path: '/config', component: () => import('./pages/Config.vue'), meta: { right: 'config' } },
  { path: '/articles', component: () => import('./pages/Articles.vue'), meta: { right: 'content' } },
  { path: '/audit', component: () => import('./pages/Audit.vue'), meta: { right: 'audit' } },
  { path: '/operators', component: () => import('./pages/Operators.vue'), meta: { right: 'operators' } },
  { path: '/:rest(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach(async (to) => {
  // Returning before the session check keeps the sign-in page from redirecting to itself.
  if (to.meta.open) return true;
  // A refusal also marks the session as checked, so later navigations skip the request; other
  // errors are rethrown and leave it unchecked.
  if (!session.checked) await loadSession();
  // Opening "/withdrawals/7" signed out leads to the sign-in page with `next` set to that path;
  // the root carries no `next`.
  if (!session.operator) return { path: '/sign-in', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  return true;
});

/** True when the signed-in operator may open the page (else the page says so). */
export function pageAllowed(right: string | undefined): boolean {
  // No right given means allowed, and "config" passes with either "coins" or "content".
  return can(right);
}
