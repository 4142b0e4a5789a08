/**
 * The support page: a web view over the page that shows the local page hybrid/html/service, which
 * loads the live-chat vendor's widget and opens its chat window. A second after the page is ready
 * the web view is placed below the title bar, down to the window's bottom edge.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../core/context';
import type { WebViewHandle } from '../../platform/types';

export const SERVICE_PAGE_URL = '/hybrid/html/service.html';
/** The wait before the web view is placed. */
export const PLACEMENT_DELAY_MS = 1000;
/** The height of the title bar, in CSS pixels. */
export const TITLE_BAR_PX = 44;

export function createServicePage(ctx: PageContext) {
  const { platform } = ctx;
  let view: WebViewHandle | null = null;
  let timer: number | null = null;

  const page = reactive({
    webviewStyles: { progress: { color: '#FFA906' } },

    onLoad() {
      view = platform.webview.open(SERVICE_PAGE_URL, { progressColor: page.webviewStyles.progress.color });
      timer = platform.timers.setTimeout(() => {
        timer = null;
        view?.setRect({ top: platform.webview.statusBarHeight() + TITLE_BAR_PX, bottom: 0 });
      }, PLACEMENT_DELAY_MS);
    },

    /** Leaving the page closes the web view, and the chat with it. */
    onUnload() {
      platform.timers.clearTimeout(timer);
      timer = null;
      view?.close();
      view = null;
    },
  });
  return page;
}

export type ServicePage = ReturnType<typeof createServicePage>;
