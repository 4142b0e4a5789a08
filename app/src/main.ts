/**
 * Start-up, in order: the member store, request client and helpers; the view filters; the catalog in
 * "zh_cn"; the services attached to every page; the global `page-loading`; the mount; then the launch
 * hook (the member record and the update check) and the entry page.
 */
import { createApp } from 'vue';
import { createBrowserPlatform } from './platform/browser';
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

// 6. Mount with the catalog and the member store.
app.use(ctx.pinia);
app.mount('#app');

// 7. The launch hook: load the member record (not awaited) and, once the runtime reports the
//    installed version, the update check. Neither waits for the other.
ctx.store.setUserInfo();
void platform.runtime.getAppInfo(ctx.config.appId).then(
  (installed) => launchUpdateCheck({ api: ctx.api, platform }, installed),
  () => undefined,
);

// 8. The entry page (or the page the address names, when the app is reopened on it).
platform.stack.launch(platform.history.initialPath(), platform.history.restoring);
