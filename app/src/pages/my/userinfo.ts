/**
 * The account page `pages/my/userinfo`: identity status, bound phone and e-mail, fund password and
 * login password, with four popups that change them. The rows read the member record live from the
 * store, so an accepted change shows as soon as the reloaded record arrives. One countdown serves all
 * three code buttons.
 */
import { computed, reactive } from 'vue';
import { isOk } from '../../core/api';
import type { PageContext } from '../../core/context';
import { codeButtonFields, startCodeCountdown, stopCodeCountdown, CODE_COUNT_MAX } from '../../core/countdown';
import { memberField } from '../../core/member-store';
import type { AreaRecord } from '../../components/area-picker';
import { authButton, authStatusText, boundButton, boundText, codeRequest, payButton, type CodeKind, type PopupKind, type RowButton } from './userinfo-rules';

export type { CodeKind, PopupKind, RowButton };

function userinfoFields(ctx: PageContext) {
  const { t } = ctx;
  const field = <K extends string>(k: K) => memberField(ctx.store, k);
  return {
    bindphoneshow: false,
    bindemailshow: false,
    bindpayshow: false,
    bindloginshow: false,
    openquhao: false,
    list: '' as AreaRecord[] | '',
    areanum: '0086',
    phone: '',
    phoneAuthCode: '',
    email: '',
    emailAuthCode: '',
    payname: '',
    payAuthCode: '',
    PayPassword: '',
    OldPassword: '',
    newPassword: '',
    ...codeButtonFields(t),

    /** The identity status text for `AuthStatus`, empty for a value outside the four. */
    authStatusText: computed(() => authStatusText(field('AuthStatus'), t)),
    authButton: computed(() => authButton(field('AuthStatus'), t)),
    phoneText: computed(() => boundText(field('Phone'), t)),
    phoneButton: computed(() => boundButton(field('Phone'), 'phone', t)),
    emailText: computed(() => boundText(field('Email'), t)),
    emailButton: computed(() => boundButton(field('Email'), 'email', t)),
    payButton: computed(() => payButton(field('IsPayPassword'), t)),
    loginButton: computed((): RowButton => ({ text: t('my.change'), look: 'action', opens: 'login' })),
  };
}

export function createUserinfoPage(ctx: PageContext) {
  const { t } = ctx;
  const page = reactive(userinfoFields(ctx));

  /** Shows a toast of the answer's message; the answer of a refusal always carries one. */
  const toastMessage = (res: { message?: unknown }) => ctx.nav._toast(String(res.message ?? ''));

  function quxiao(): void {
    stopCodeCountdown(page, ctx.platform.timers);
    page.codeLoading = false;
    page.codeReload = false;
    page.codeBtnText = t('login.getauthcode');
    page.codeCount = CODE_COUNT_MAX;
    page.codeCountMax = CODE_COUNT_MAX;
    page.bindphoneshow = false;
    page.bindemailshow = false;
    page.bindpayshow = false;
    page.bindloginshow = false;
    page.openquhao = false;
  }

  /** Sends one change; on success reloads the member record and closes the popups. */
  function change(url: string, data: Record<string, unknown>): void {
    ctx.api.request({ url, method: 'post', data }).then(
      (res) => {
        if (!isOk(res)) {
          toastMessage(res);
          return;
        }
        ctx.store.setUserInfo();
        quxiao();
      },
      () => undefined,
    );
  }

  return Object.assign(page, {
    onLoad() {
      ctx.platform.stack.setNavigationBarTitle(t('tabBar.userinfo'));
      this.getareacode();
    },
    onUnload() {
      stopCodeCountdown(page, ctx.platform.timers);
    },

    getareacode(): void {
      ctx.api.request<AreaRecord[]>({ url: '/get.area.list', method: 'get', data: {} }).then(
        (res) => {
          if (isOk(res) && Array.isArray(res.data)) page.list = res.data;
          else toastMessage(res);
        },
        () => undefined,
      );
    },

    /** Opens a popup from its row; rows in the done look open nothing. */
    tap(button: RowButton | null): void {
      if (!button || button.opens === null) return;
      if (button.opens === 'attestation') {
        ctx.platform.stack.navigateTo('/pages/my/attestation');
        return;
      }
      page.bindphoneshow = button.opens === 'phone';
      page.bindemailshow = button.opens === 'email';
      page.bindpayshow = button.opens === 'pay';
      page.bindloginshow = button.opens === 'login';
    },

    /** The "+" chip of the bind-phone popup opens the area chooser, and closes it again. */
    togglequhao(): void {
      page.openquhao = !page.openquhao;
    },
    bindChange(index: number): void {
      const list = page.list;
      const entry = Array.isArray(list) ? list[index] : undefined;
      if (entry) page.areanum = entry.code_number;
    },
    closequhao(): void {
      page.openquhao = false;
    },

    getAuthCode(kind: CodeKind): void {
      if (page.codeLoading || page.codeReload) return;
      const body = codeRequest(kind, page, memberField(ctx.store, 'area'));
      page.codeLoading = true;
      ctx.api.request({ url: '/sms-send', method: 'post', data: body }).then(
        (res) => {
          page.codeLoading = false;
          if (!isOk(res)) {
            toastMessage(res);
            return;
          }
          startCodeCountdown(page, ctx.platform.timers, t);
        },
        // No reply: the buttons stay blocked until the member cancels the popup.
        () => undefined,
      );
    },

    quxiao,

    bindphone(): void {
      change('/member-binding-phone', { Phone: page.phone, AuthCode: page.phoneAuthCode, area: page.areanum });
    },
    bindemail(): void {
      change('/member-binding-email', { Email: page.email, AuthCode: page.emailAuthCode });
    },
    bindpayword(): void {
      change('/member-forget-paypassword', {
        Name: page.payname,
        AuthCode: page.payAuthCode,
        NewPayPassword: page.PayPassword,
        RepeatPayPassword: page.PayPassword,
      });
    },
    bindloginword(): void {
      change('/member-modify-password', { OldPassword: page.OldPassword, Password: page.newPassword, RepeatPassword: page.newPassword });
    },
  });
}

export type UserinfoPage = ReturnType<typeof createUserinfoPage>;
