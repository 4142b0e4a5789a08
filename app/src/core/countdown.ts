/**
 * The verification-code button and its 60-second resend countdown, shared by registration, password
 * recovery and account security. The fields live on the page (with the names the pages use); these
 * functions move them.
 */
import type { TimerId, TimerService } from '../platform/types';

export interface CodeButtonFields {
  codeLoading: boolean;
  codeReload: boolean;
  codeBtnText: string;
  codeTimer: TimerId | null;
  codeCount: number;
  codeCountMax: number;
}

export const CODE_COUNT_MAX = 60;
export const CODE_TICK_MS = 1000;

/** The initial fields; the button text is copied out of the catalog once, when the page is created. */
export function codeButtonFields(t: (key: string) => string): CodeButtonFields {
  return {
    codeLoading: false,
    codeReload: false,
    codeBtnText: t('login.getauthcode'),
    codeTimer: null,
    codeCount: CODE_COUNT_MAX,
    codeCountMax: CODE_COUNT_MAX,
  };
}

/**
 * Starts the countdown: the button reads 59 followed by "s再次获取" at once, one less each second,
 * and at the first tick that finds 0 it reads "获取验证码" again and can be tapped.
 */
export function startCodeCountdown(page: CodeButtonFields, timers: TimerService, t: (key: string) => string): void {
  stopCodeCountdown(page, timers);
  page.codeReload = true;
  page.codeCount = page.codeCountMax - 1;
  page.codeBtnText = `${page.codeCount}${t('login.onceagain')}`;
  page.codeTimer = timers.setInterval(() => {
    if (page.codeCount > 0) {
      page.codeCount -= 1;
      page.codeBtnText = `${page.codeCount}${t('login.onceagain')}`;
      return;
    }
    timers.clearInterval(page.codeTimer);
    page.codeTimer = null;
    page.codeBtnText = t('login.getauthcode');
    page.codeCount = page.codeCountMax;
    page.codeReload = false;
  }, CODE_TICK_MS);
}

/** Stops a running countdown (when the page goes away, or after success). */
export function stopCodeCountdown(page: CodeButtonFields, timers: TimerService): void {
  if (page.codeTimer !== null) timers.clearInterval(page.codeTimer);
  page.codeTimer = null;
}
