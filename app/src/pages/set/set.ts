/**
 * The settings page: the update check, the about page, the language chooser, the Q&A page and
 * signing out.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../core/context';
import { settingsUpdateCheck } from '../../core/update';

export function createSetPage(ctx: PageContext) {
  const { nav, t, catalog, session, store, platform, api, app, config } = ctx;

  const page = reactive({
    /** The sign-out confirmation is up. */
    showhint: false,
    /** The language chooser is up. */
    lang: false,
    /** The installed version, as the runtime reports it. */
    version: platform.runtime.version,

    /** "检查更新": asks the backend and acts as the settings rule says. */
    checkUpdate(): Promise<void> {
      app.showLoadinig();
      return settingsUpdateCheck({ api, platform }, config.appId, () => nav._toast(t('set.updata')));
    },

    aboutus() {
      nav.navigateTo('set/aboutus');
    },

    quest() {
      nav.navigateTo('set/quest');
    },

    /** Which notices also go by SMS and e-mail. */
    noticeChoices() {
      nav.navigateTo('set/notices');
    },

    showLang() {
      page.lang = true;
    },

    /** The chooser's one choice, "中文": switches the catalog, stores the code, closes the chooser. */
    clang(code: 'zh_cn') {
      catalog.clang(code);
      page.lang = false;
    },

    showLoginOut() {
      page.showhint = true;
    },

    hideLoginOut() {
      page.showhint = false;
    },

    /**
     * Signs out: the server is told to end the session (its token is sent before it goes), then the
     * token goes, and with it the member record in memory, so that nothing of the member who left is
     * shown to whoever uses the device next; the stack restarts at sign-in. The server's answer is
     * not waited for: without a network the member is signed out here all the same.
     */
    loginOut() {
      page.showhint = false;
      if (session.getToken()) api.request({ url: '/member-logout', method: 'post', data: {}, quiet: true }).catch(() => undefined);
      session.delToken();
      store.deleteUserInfo();
      nav.reLaunch('login/login');
    },
  });
  return page;
}

export type SetPage = ReturnType<typeof createSetPage>;
