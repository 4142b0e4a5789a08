/**
 * The support page: a web view over the page that shows the local page hybrid/html/service, which
 * loads the live-chat vendor's widget and opens its chat window. A second after the page is ready
 * the web view is placed below the title bar, down to the window's bottom edge.
 *
 * The local page tells the app when the widget has loaded. When no such word has come by the time-out
 * (no network, no vendor), the web view closes and the page says so, with a retry.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../core/context';
import type { TimerId, WebViewHandle } from '../../platform/types';

export const SERVICE_PAGE_URL = '/hybrid/html/service.html';
/** The wait before the web view is placed. */
export const PLACEMENT_DELAY_MS = 1000;
/** The height of the title bar, in CSS pixels. */
export const TITLE_BAR_PX = 44;

/** What the local page posts once the widget is there: `{ quenvoSupport: 'ready' }`. */
export const SUPPORT_MESSAGE_KEY = 'quenvoSupport';

export type SupportState = 'connecting' | 'open' | 'failed';

function supportWord(data: unknown): unknown {
  return data && typeof data === 'object' ? (data as Record<string, unknown>)[SUPPORT_MESSAGE_KEY] : undefined;
}

export function createServicePage(ctx: PageContext) {
  const { platform } = ctx;
  let view: WebViewHandle | null = null;
  let timer: TimerId | null = null;
  let waitTimer: TimerId | null = null;

  function stopTimers() {
    platform.timers.clearTimeout(timer);
    platform.timers.clearTimeout(waitTimer);
    timer = null;
    waitTimer = null;
  }

  function closeView() {
    stopTimers();
    view?.close();
    view = null;
  }

  function fail() {
    closeView();
    page.state = 'failed';
  }

  function open() {
    page.state = 'connecting';
    view = platform.webview.open(SERVICE_PAGE_URL, {
      progressColor: page.webviewStyles.progress.color,
      onMessage(data) {
        const word = supportWord(data);
        if (page.state !== 'connecting') return;
        if (word === 'ready') {
          page.state = 'open';
          platform.timers.clearTimeout(waitTimer);
          waitTimer = null;
        }
      },
    });
    timer = platform.timers.setTimeout(() => {
      timer = null;
      view?.setRect({ top: platform.webview.statusBarHeight() + TITLE_BAR_PX, bottom: 0 });
    }, PLACEMENT_DELAY_MS);
    waitTimer = platform.timers.setTimeout(() => {
      waitTimer = null;
      if (page.state === 'connecting') fail();
    }, ctx.config.requestTimeoutMs);
  }

  const page = reactive({
    webviewStyles: { progress: { color: '#FFA906' } },
    state: 'connecting' as SupportState,

    onLoad() {
      open();
    },

    /** The retry after the chat could not be reached: the local page and the widget load afresh. */
    retry() {
      closeView();
      open();
    },

    /** Leaving the page closes the web view, and the chat with it. */
    onUnload() {
      closeView();
    },
  });
  return page;
}

export type ServicePage = ReturnType<typeof createServicePage>;
