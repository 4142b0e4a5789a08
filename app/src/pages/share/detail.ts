/**
 * The poster page: one poster per background of the stored share settings, composed at once on
 * hidden canvases as soon as the QR code of the invitation link is ready. The member picks one in
 * a sideways strip, may preview them full screen, copies the (editable) sharing text and saves the
 * picked poster to the photo album (a PNG download in a browser).
 */
import { reactive } from 'vue';
import type { PageContext } from '../../core/context';
import { memberField } from '../../core/member-store';
import { STORAGE_KEYS } from '../../core/storage';
import { composePoster, posterCanvasId } from './poster';
import { inviteCodeOf, inviteLinkOf, qrSizeOf, shareInfoOf, type PosterBackground } from './share-info';

export function createDetailPage(ctx: PageContext) {
  const { app, nav, platform, storage, config, t } = ctx;
  // Each set of compositions has a number: a late export of an abandoned set (the QR code was made
  // again, or the page was left) never lands in the list.
  let round = 0;
  let settled = 0;
  let failed = 0;

  const page = reactive({
    text: '',
    bgImgs: [] as PosterBackground[],
    qrCodeImageSrc: '',
    hbImgs: [] as string[],
    current: 0,
    /** The window in points, as the canvases are laid out and the posters composed. */
    windowWidth: 0,
    windowHeight: 0,

    get InviteCode(): string {
      return inviteCodeOf(ctx);
    },

    /** The invitation link; "" while the member's code is unknown (no QR code is made of it). */
    get link(): string {
      return page.InviteCode ? inviteLinkOf(config.inviteBaseUrl, page.InviteCode) : '';
    },

    get qrSize(): number {
      return qrSizeOf(page.windowWidth);
    },

    /** The canvas ids, one per background: "canvas0", "canvas1", … */
    get canvasIds(): string[] {
      return page.bgImgs.map((_bg, i) => posterCanvasId(i));
    },

    onLoad() {
      const info = shareInfoOf(storage.getStorageSync(STORAGE_KEYS.shareinfo));
      page.text = info?.share_posters_copywriting ?? '';
      page.bgImgs = info?.share_posters_background ?? [];
      page.measureWindow();
      // With no background there is nothing to compose, and nothing would take the indicator down.
      if (page.bgImgs.length > 0) app.showLoadinig();
    },

    onUnload() {
      round += 1;
      if (settled < page.bgImgs.length) app.hideLoading();
    },

    measureWindow() {
      const info = platform.runtime.systemInfo();
      page.windowWidth = info.windowWidth;
      page.windowHeight = info.windowHeight;
    },

    /** The hidden QR component made the picture of the link: compose every poster with it, all at once. */
    resultQrCode(path: string) {
      if (!path || page.bgImgs.length === 0) return;
      const mine = ++round;
      page.qrCodeImageSrc = path;
      page.hbImgs = [];
      page.current = 0;
      settled = 0;
      failed = 0;
      app.showLoadinig();
      page.measureWindow();
      const nickName = String(memberField(ctx.store, 'NickName') ?? '');
      page.bgImgs.forEach((background, index) => {
        const finished = (file?: string) => {
          if (mine !== round) return;
          if (file) page.hbImgs.push(file);
          else failed += 1;
          settled += 1;
          if (settled === page.bgImgs.length) page.allSettled();
        };
        try {
          composePoster(
            { canvas: platform.canvas },
            { index, background, qrCodeImageSrc: path, nickName, width: page.windowWidth, height: page.windowHeight },
            (error) => {
              if (error) {
                finished();
                return;
              }
              platform.canvas.toTempFilePath(posterCanvasId(index)).then(finished, () => finished());
            },
          );
        } catch {
          finished();
        }
      });
    },

    /** Every poster is exported or has failed: the indicator goes, and a failure is said. */
    allSettled() {
      app.hideLoading();
      if (failed === 0) return;
      nav._toast(t(page.hbImgs.length === 0 ? 'poster.allfailed' : 'poster.somefailed'));
    },

    /** A radio button of the strip was picked. */
    pick(index: number) {
      if (index >= 0 && index < page.hbImgs.length) page.current = index;
    },

    /** Full-screen preview over all the posters, starting at the tapped one. */
    previewImage(index: number) {
      platform.images.preview({ urls: [...page.hbImgs], current: index });
    },

    /** Copies the sharing text as it now reads. */
    copyText() {
      platform.clipboard.setText(page.text).then(
        () => nav._toast('复制成功'),
        () => undefined,
      );
    },

    /** Saves the picked poster to the album (in a browser: a PNG download named after the member's code). */
    saveImage() {
      const path = page.hbImgs[page.current];
      if (!path) {
        nav._toast('图片保存失败');
        return;
      }
      const code = page.InviteCode;
      platform.album.saveImage(path, { fileName: code ? `${code}.png` : 'quenvo-poster.png' }).then(
        () => platform.ui.showToast({ title: '图片保存成功', icon: 'success' }),
        () => nav._toast('图片保存失败'),
      );
    },
  });
  return page;
}

export type DetailPage = ReturnType<typeof createDetailPage>;
