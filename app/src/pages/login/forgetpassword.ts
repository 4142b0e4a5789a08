/**
 * The password recovery page: an account named by its mobile number or e-mail address gets a new
 * login password, proven by a verification code sent there; then the member signs in again.
 */
import { reactive } from 'vue';
import type { CodeType, MemberForgetPasswordBody, SmsSendBody } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { lookup } from '../../core/catalog';
import { areaChooser, areaFields, getareacode } from '../../core/area';
import { codeButtonFields, startCodeCountdown, stopCodeCountdown } from '../../core/countdown';
import { isOk } from '../../core/api';

/**
 * Builds the page object. Its state lives in one reactive object, which the area and countdown
 * helpers also receive and change, so the fields they spread in here must stay on it.
 */
export function createForgetPasswordPage(ctx: PageContext) {
  // This page reads its texts straight from the current language's table (the same as a lookup).
  const text = (key: string) => lookup(ctx.catalog.table(), key);
  const page = reactive({
    phone: '',
    AuthCode: '',
    password: '',
    passwordtwo: '',
    ispassword: '1',
    ...areaFields(),
    ...codeButtonFields(text),
  });

  // `Object.assign` adds the handlers to the reactive object itself and returns it, so state and
  // handlers share one object. The handlers use `page`, not `this`, and so still work when passed
  // around detached.
  return Object.assign(page, {
    onLoad() {
      ctx.platform.stack.setNavigationBarTitle(text('tabBar.forgetpassword'));
      // Not awaited: the page is usable with its default area while the list loads.
      void getareacode(ctx, page);
    },

    // Without this the countdown timer would go on changing a page that has been left.
    onUnload() {
      stopCodeCountdown(page, ctx.platform.timers);
    },

    getareacode: () => getareacode(ctx, page),

    ...areaChooser(page),

    // The flag is the text "1" or "0", not a boolean; "1" means the password is hidden.
    eay() {
      page.ispassword = page.ispassword === '1' ? '0' : '1';
    },

    // Two flags block the button: `codeLoading` while a request is under way and `codeReload`
    // while the countdown runs. A blocked tap resolves quietly, without a toast.
    getAuthCode(): Promise<void> {
      if (page.codeLoading || page.codeReload) return Promise.resolve();
      if (page.phone === '') {
        ctx.nav._toast(text('login.inputUserName'));
        return Promise.resolve();
      }
      // Set before the request starts, so a second tap right after the first already finds it and
      // sends nothing.
      page.codeLoading = true;
      return ctx.api
        .request({ url: '/sms-send', method: 'post', data: { Type: 'forgotpassword' satisfies CodeType, Number: page.phone, area: page.areanum } satisfies SmsSendBody })
        .then(
          (res) => {
            // Cleared before the outcome is looked at, so a refusal leaves the button free to be
            // tapped again.
            page.codeLoading = false;
            if (!isOk(res)) {
              ctx.nav._toast(res.message);
              return;
            }
            startCodeCountdown(page, ctx.platform.timers, text);
          },
          () => {
            page.codeLoading = false;
          },
        );
    },

    // The checks stop at the first failure, so one toast appears at a time. The confirmation is
    // compared here, which is why `RepeatPassword` can be filled from `password`.
    reset(): Promise<void> {
      if (page.password === '') {
        ctx.nav._toast(text('login.password'));
        return Promise.resolve();
      }
      if (page.password !== page.passwordtwo) {
        ctx.nav._toast(text('login.passwordhint'));
        return Promise.resolve();
      }
      if (page.AuthCode === '') {
        ctx.nav._toast(text('login.verification'));
        return Promise.resolve();
      }
      // Shown only after the checks, so their early returns have no indicator to hide.
      ctx.app.showLoadinig();
      return ctx.api
        .request({
          url: '/member-forget-password',
          method: 'post',
          data: { Name: page.phone, NewPassword: page.password, AuthCode: page.AuthCode, RepeatPassword: page.password, area: page.areanum } satisfies MemberForgetPasswordBody,
        })
        .then(
          (res) => {
            // Hidden before the message, because a toast and the loading indicator take the same
            // place.
            ctx.app.hideLoading();
            if (!isOk(res)) {
              ctx.nav._toast(res.message);
              return;
            }
            // Recovery does not sign the member in: no token is stored, and the stack restarts at
            // the sign-in page.
            stopCodeCountdown(page, ctx.platform.timers);
            ctx.nav.reLaunch('login/login');
          },
          () => {
            ctx.app.hideLoading();
          },
        );
    },
  });
}

export type ForgetPasswordPage = ReturnType<typeof createForgetPasswordPage>;
