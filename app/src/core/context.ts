/**
 * The page context: everything a page model may use, wired once at start-up (and once per test).
 * Models take it as their only argument, so a test builds one over the fake platform and drives the
 * model without a DOM.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { Platform } from '../platform/types';
import { createApiClient, type ApiClient } from './api';
import { createAppHelpers, type AppHelpers } from './helpers';
import { createCatalog, type Catalog } from './catalog';
import { loadConfig, type AppConfig } from './config';
import { defineMemberStore, type MemberStore } from './member-store';
import { sessionEndPath } from './invite';
import { createFailureNotice } from './network';
import { createSession, createStorage, type Session, type StorageWrapper } from './storage';
import { createInstaller } from './update';
import { createNavigator, type Navigator } from '../utils/common';

export interface PageContext {
  platform: Platform;
  config: AppConfig;
  storage: StorageWrapper;
  session: Session;
  /** The request client (`ApiClient.request`). */
  api: ApiClient;
  nav: Navigator;
  /** The member store, with `userInfo`, `SET_USER_INFO`, `DELETE_USER_INFO`, `setUserInfo`, `deleteUserInfo`. */
  store: MemberStore;
  catalog: Catalog;
  /** Catalog lookup in the current language; reactive where a view or computed calls it. */
  t(key: string): string;
  /** The helper set `app`. */
  app: AppHelpers;
  pinia: Pinia;
}

export interface ContextOptions {
  config?: Partial<AppConfig>;
  /** Replaces the request client (tests pass a fake); the real one is built over the platform's HTTP. */
  api?: ApiClient;
}

export function createContext(platform: Platform, options: ContextOptions = {}): PageContext {
  const config = { ...loadConfig(), ...(options.config ?? {}) };
  const storage = createStorage(platform.storage);
  const session = createSession(storage);
  const nav = createNavigator(platform.stack, session, platform.ui, platform.runtime);
  const pinia = createPinia();
  setActivePinia(pinia);

  // The client ends a session by deleting the token, then (here) emptying the member record and
  // restarting the stack at the sign-in page (or at the registration page an invitation link
  // opened, see invite.ts). The store is created below; the closure reads it late.
  const late: { store?: MemberStore; catalog?: Catalog } = {};
  const api =
    options.api ??
    createApiClient({
      http: platform.http,
      storage,
      session,
      apiUrl: config.apiUrl,
      timeoutMs: config.requestTimeoutMs,
      timers: platform.timers,
      onFailure: createFailureNotice(platform.ui, platform.timers, () => late.catalog?.t('app.networkError') ?? ''),
      onSessionEnd() {
        late.store?.deleteUserInfo();
        nav.reLaunch(sessionEndPath(platform.stack.top));
      },
    });
  const store = defineMemberStore(api)(pinia);
  late.store = store;
  const catalog = createCatalog(storage);
  late.catalog = catalog;
  const app = createAppHelpers(platform.ui, createInstaller({ api, platform }));
  return { platform, config, storage, session, api, nav, store, catalog, t: (key) => catalog.t(key), app, pinia };
}
