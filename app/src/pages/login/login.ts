/**
 * The sign-in page: a user name (mobile number or e-mail address) and the login password become a
 * session token; then the member record loads and the app starts over at the home tab.
 */
import { reactive } from 'vue';
import type { MemberLoginBody } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { isOk } from '../../core/api';

export function createLoginPage(ctx: PageContext) {
  const page = reactive({
    Name: '',
    Password: '',
    /** "1" while the password is hidden. */
    ispassword: '1',
    DeviceNumber: '',
  });

  return Object.assign(page, {
    onLoad() {
      ctx.platform.stack.setNavigationBarTitle(ctx.t('tabBar.login'));
      ctx.platform.runtime.getDeviceId().then(
        (id) => {
          page.DeviceNumber = id;
        },
        () => undefined,
      );
    },

    /** The eye icon: shows or hides the password. */
    eay() {
      page.ispassword = page.ispassword === '1' ? '0' : '1';
    },

    clickWangJiMiMa() {
      ctx.nav.navigateTo('login/forgetpassword');
    },

    toRegister() {
      ctx.nav.navigateTo('login/register');
    },

    login(): Promise<void> {
      ctx.app.showLoadinig();
      // A toast takes the place of the loading indicator, so a failed check leaves none behind.
      if (page.Name === '') {
        ctx.nav._toast(ctx.t('login.inputUserName'));
        return Promise.resolve();
      }
      if (page.Password === '') {
        ctx.nav._toast(ctx.t('login.password'));
        return Promise.resolve();
      }
      return ctx.api
        .request<string>({
          url: '/member-login',
          method: 'post',
          data: { Name: page.Name, Password: page.Password, Device: ctx.platform.runtime.osName, DeviceNumber: page.DeviceNumber } satisfies MemberLoginBody,
        })
        .then(
          (res) => {
            ctx.app.hideLoading();
            if (!isOk(res)) {
              ctx.nav._toast(res.message);
              return;
            }
            ctx.session.setToken(typeof res.data === 'string' ? res.data : String(res.data ?? ''));
            ctx.store.setUserInfo();
            ctx.nav.reLaunch('index/index');
          },
          () => {
            ctx.app.hideLoading();
          },
        );
    },
  });
}

export type LoginPage = ReturnType<typeof createLoginPage>;
