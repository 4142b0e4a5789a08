/**
 * The `Navigator`: the navigation operations pages use, each taking a path relative to "/pages/",
 * plus the 2000 ms toast and the query-string builder.
 */
import type { PageStack } from '../platform/stack';
import type { RuntimeService, UiService } from '../platform/types';
import type { Session } from '../core/storage';
import { queryParams } from './query';

export { queryParams };

/** How long the Navigator's toasts stay. */
export const NAVIGATOR_TOAST_MS = 2000;

export interface Navigator {
  navigateTo(path: string): void;
  redirectTo(path: string): void;
  navigateBack(delta?: number): void;
  switchTab(path: string): void;
  reLaunch(path: string): void;
  /** Without a stored token opens the sign-in page instead and returns false. */
  loginNavigateTo(path: string): boolean;
  /** Opens an outside web address (http or https only) in the device's browser. */
  jumpWebView(url: string): void;
  _toast(text: string): void;
  queryParams: typeof queryParams;
}

export function createNavigator(stack: PageStack, session: Session, ui: UiService, runtime: Pick<RuntimeService, 'openInBrowser'>): Navigator {
  const prefixed = (path: string) => `/pages/${path.replace(/^\/+/, '')}`;
  return {
    navigateTo(path) {
      stack.navigateTo(prefixed(path));
    },
    redirectTo(path) {
      stack.redirectTo(prefixed(path));
    },
    navigateBack(delta = 1) {
      stack.navigateBack(delta);
    },
    switchTab(path) {
      stack.switchTab(prefixed(path));
    },
    reLaunch(path) {
      stack.reLaunch(prefixed(path));
    },
    loginNavigateTo(path) {
      if (!session.getToken()) {
        stack.navigateTo(prefixed('login/login'));
        return false;
      }
      stack.navigateTo(prefixed(path));
      return true;
    },
    jumpWebView(url) {
      if (/^https?:\/\//i.test(url.trim())) runtime.openInBrowser(url.trim());
    },
    _toast(text) {
      ui.showToast({ title: text, icon: 'none', duration: NAVIGATOR_TOAST_MS });
    },
    queryParams,
  };
}
