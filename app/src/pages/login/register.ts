/**
 * The registration page: a mobile number with its dialling code, a verification code sent to it, a
 * login password (confirmed on the device) and an optional invitation code create an account and
 * sign the new member in.
 */
import { reactive } from 'vue';
import type { CodeType, MemberRegisterBody, SmsSendBody } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import type { PageQuery } from '../../platform/stack';
import { areaChooser, areaFields, getareacode } from '../../core/area';
import { codeButtonFields, startCodeCountdown, stopCodeCountdown } from '../../core/countdown';
import { isOk } from '../../core/api';

export function createRegisterPage(ctx: PageContext) {
  const page = reactive({
    phone: '',
    AuthCode: '',
    password: '',
    passwordtwo: '',
    InviteCode: '',
    ispassword: '1',
    ...areaFields(),
    ...codeButtonFields(ctx.t),
  });

  return Object.assign(page, {
    onLoad(query: PageQuery = {}) {
      ctx.platform.stack.setNavigationBarTitle(ctx.t('tabBar.register'));
      // An invitation link fills the code in; the member may still change it.
      if (query.InviteCode) page.InviteCode = String(query.InviteCode).trim();
      void getareacode(ctx, page);
    },

    onUnload() {
      // The countdown belongs to the page: it stops when the page goes away.
      stopCodeCountdown(page, ctx.platform.timers);
    },

    getareacode: () => getareacode(ctx, page),

    ...areaChooser(page),

    eay() {
      page.ispassword = page.ispassword === '1' ? '0' : '1';
    },

    getAuthCode(): Promise<void> {
      if (page.codeLoading || page.codeReload) return Promise.resolve();
      page.codeLoading = true;
      return ctx.api
        .request({ url: '/sms-send', method: 'post', data: { Type: 'register' satisfies CodeType, Number: page.phone, area: page.areanum } satisfies SmsSendBody })
        .then(
          (res) => {
            page.codeLoading = false;
            if (!isOk(res)) {
              ctx.nav._toast(res.message);
              return;
            }
            startCodeCountdown(page, ctx.platform.timers, ctx.t);
          },
          () => {
            // Without this the button would stay blocked until the page is opened again.
            page.codeLoading = false;
          },
        );
    },

    register(): Promise<void> {
      if (page.password === '') {
        ctx.nav._toast(ctx.t('login.password'));
        return Promise.resolve();
      }
      if (page.password !== page.passwordtwo) {
        ctx.nav._toast(ctx.t('login.passwordhint'));
        return Promise.resolve();
      }
      if (page.AuthCode === '') {
        ctx.nav._toast(ctx.t('login.verification'));
        return Promise.resolve();
      }
      ctx.app.showLoadinig();
      return ctx.api
        .request<string>({
          url: '/member-register',
          method: 'post',
          data: {
            Password: page.password,
            RepeatPassword: page.password,
            Name: page.phone,
            AuthCode: page.AuthCode,
            InviteCode: page.InviteCode,
            area: page.areanum,
          } satisfies MemberRegisterBody,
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

    /** "去登录": the sign-in page as the only page. */
    clickLogin() {
      ctx.nav.reLaunch('login/login');
    },
  });
}

export type RegisterPage = ReturnType<typeof createRegisterPage>;
