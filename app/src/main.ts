/**
 * Start-up, in order: the member store, request client and helpers; the view filters; the catalog in
 * "zh_cn"; the services attached to every page; the global `page-loading`; the mount; then the launch
 * hook (the member record and the update check) and the entry page.
 */
import { createApp } from 'vue';
import { createBrowserPlatform, registerServiceWorker } from './platform/browser';
import { routes } from './routes';
import { createContext } from './core/context';
import { filters } from './core/format';
import { CONTEXT_KEY } from './core/page';
import { launchUpdateCheck } from './core/update';
import PageLoading from './components/page-loading.vue';
import App from './shell/App.vue';
import './shell/base.css';

// 1. The member store (empty), the request client and the helper modules.
const platform = createBrowserPlatform(routes);
const ctx = createContext(platform);

const app = createApp(App, { stack: platform.stack, ui: platform.ui, network: platform.network });

// 2. The formatting functions as view filters, under their export names.
app.config.globalProperties.$filters = filters;

// 3. The catalog, current language "zh_cn" whatever is stored.
app.use(ctx.catalog.i18n);

// 4. The catalog, the helper set `app` and the request operation reach every page.
app.config.globalProperties.$app = ctx.app;
app.config.globalProperties.$api = ctx.api;
app.provide(CONTEXT_KEY, ctx);

// 5. The global list-loading component.
// eslint-disable-next-line vue/component-definition-name-casing -- the pages use it under this name
app.component('page-loading', PageLoading);

// 6. The catalog and the member store (the mount itself waits for the first page, below).
app.use(ctx.pinia);

// 7. The launch hook: load the member record and, once the runtime reports the installed version,
//    the update check. Neither waits for the other.
const memberLoaded = ctx.store.setUserInfo();
void platform.runtime.getAppInfo(ctx.config.appId).then(
  (installed) => launchUpdateCheck({ api: ctx.api, platform }, installed),
  () => undefined,
);

// 8. The entry page (or the page the address names, when the app is reopened on it), then the mount,
//    which replaces the launch screen. Without a session the backend's answer to the member load
//    decides first: a session-ending answer leaves the sign-in page as the only page, so the home
//    tab's code is never fetched for a member who cannot see it. Pages under the top one load their
//    code only when they are first shown (see shell/PageHost.vue).
const initialPath = platform.history.initialPath();
function start(): void {
  if (platform.stack.getCurrentPages().length === 0) platform.stack.launch(initialPath, platform.history.restoring);
  app.mount('#app');
}
const initialRoute = initialPath ? platform.stack.route(initialPath.split('?')[0] ?? '') : undefined;
const opensTab = !initialRoute || initialRoute.meta.isTabBar;
if (!ctx.session.getToken() && opensTab) void memberLoaded.then(start);
else start();

// 9. The service worker that lets the installed app open offline (built app only; see build/pwa.ts).
if (import.meta.env.PROD) registerServiceWorker();
