/**
 * What the member learns when the network fails. Every failed request takes the loading indicator
 * down (a page never leaves a spinner up over a request that will not answer), and a failure of the
 * network itself shows one short message: several requests failing at once show it once.
 */
import type { TimerService, UiService } from '../platform/types';
import { isNetworkFailure, type RequestFailed } from './api';

/** How long the network message stays, and how long further failures stay quiet after it. */
export const NETWORK_NOTICE_MS = 2000;

export function createFailureNotice(ui: UiService, timers: TimerService, text: () => string): (e: RequestFailed) => void {
  let quietUntilTimer = false;
  return (e) => {
    ui.hideLoading();
    ui.hideNavigationBarLoading();
    if (!isNetworkFailure(e) || quietUntilTimer) return;
    quietUntilTimer = true;
    ui.showToast({ title: text(), icon: 'none', duration: NETWORK_NOTICE_MS });
    timers.setTimeout(() => {
      quietUntilTimer = false;
    }, NETWORK_NOTICE_MS);
  };
}
