/**
 * The invitation card: the member's invitation code with a copy action and the QR code of the
 * invitation link over the background the backend chooses. "立即邀请" hands the share settings to
 * the poster page through the device storage.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../core/context';
import { STORAGE_KEYS } from '../../core/storage';
import { inviteCodeOf, inviteLinkOf, qrSizeOf, shareInfoOf, type ShareInfo } from './share-info';

/** The QR-code settings of both share pages (the size comes from the window: see `qrSizeOf`). */
export const INVITE_QR = { background: '#fff', foreground: '#000', pdground: '#000' } as const;

export function createInvitePage(ctx: PageContext) {
  const { api, app, nav, platform, storage, config, t } = ctx;
  // Only the newest load may fill the card (a page shown again may ask twice).
  let loads = 0;

  const page = reactive({
    /** The share settings; empty until the backend answers. */
    shareinfo: '' as ShareInfo | '',
    qrSize: qrSizeOf(platform.runtime.systemInfo().windowWidth),

    get InviteCode(): string {
      return inviteCodeOf(ctx);
    },

    /** The invitation link; "" while the member's code is unknown, so no QR code of a codeless link shows. */
    get link(): string {
      return page.InviteCode ? inviteLinkOf(config.inviteBaseUrl, page.InviteCode) : '';
    },

    get background(): string {
      return page.shareinfo ? page.shareinfo.share_background : '';
    },

    onLoad() {
      const mine = ++loads;
      app.showLoadinig();
      api.request<unknown>({ url: '/get.share.info', method: 'get', data: {} }).then(
        (res) => {
          if (mine !== loads) return;
          app.hideLoading();
          if (Number(res.status) === 1) page.shareinfo = shareInfoOf(res.data) ?? '';
        },
        () => {
          if (mine !== loads) return;
          // Without an answer the indicator would spin on for good; say why the card stays empty.
          app.hideLoading();
          nav._toast(t('poster.loadfailed'));
        },
      );
    },

    /** Copies the invitation code. */
    copy() {
      platform.clipboard.setText(page.InviteCode).then(
        () => nav._toast('复制成功'),
        () => undefined,
      );
    },

    /** Opens the poster page when there is at least one poster background; otherwise nothing happens. */
    invite() {
      const info = page.shareinfo;
      if (!info || info.share_posters_background.length < 1) return;
      storage.setStorageSync(STORAGE_KEYS.shareinfo, JSON.parse(JSON.stringify(info)));
      nav.navigateTo('share/detail');
    },

    /** The QR component's result; the card only shows the picture. */
    resultQrCode() {},
  });
  return page;
}

export type InvitePage = ReturnType<typeof createInvitePage>;
