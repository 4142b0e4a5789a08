/**
 * Toasts, loading indicators and dialogs as reactive state, shared by the browser platform (the shell
 * draws it, see `shell/PlatformLayer.vue`) and by the fake (tests read it). Keeping one implementation
 * means the rule "at most one of a toast and a loading indicator" is the same in tests and in the app.
 */
import { reactive } from 'vue';
import type { PageStack } from './stack';
import type { ConfirmOptions, TimerId, TimerService, ToastOptions, UiService } from './types';

/** How long a toast stays when the caller gives no duration. */
export const TOAST_DEFAULT_MS = 1500;

/** How many toast texts `toasts` keeps (the oldest go first). */
export const TOASTS_KEPT_MAX = 200;

/** A limit on queued dialogs, so that a runaway loop cannot pile them up without end. */
export const DIALOGS_QUEUED_MAX = 10;

export interface DialogState {
  id: number;
  kind: 'alert' | 'confirm';
  title: string;
  content: string;
  showCancel: boolean;
  cancelText: string;
  confirmText: string;
  resolve: (confirmed: boolean) => void;
}

export interface OverlayState {
  /** The toast or loading indicator now showing (one at a time). */
  notice:
    | { kind: 'toast'; text: string; position: 'center' | 'bottom'; icon?: 'success' }
    | { kind: 'loading'; text: string }
    | null;
  /** Dialogs waiting for the member, the first one showing. */
  dialogs: DialogState[];
  waiting: string | null;
}

export class UiState implements UiService {
  readonly overlay: OverlayState = reactive({ notice: null, dialogs: [], waiting: null });
  /** The toast texts shown, in order, the latest `TOASTS_KEPT_MAX` of them (what tests assert). */
  readonly toasts: string[] = [];
  private toastTimer: TimerId | null = null;
  private nextDialogId = 1;

  constructor(
    private readonly timers: TimerService,
    private readonly stack: PageStack,
  ) {}

  showToast(options: ToastOptions): void {
    this.clearToastTimer();
    this.overlay.notice = { kind: 'toast', text: options.title, position: options.position ?? 'bottom' };
    if (options.icon === 'success') this.overlay.notice.icon = 'success';
    this.toasts.push(options.title);
    if (this.toasts.length > TOASTS_KEPT_MAX) this.toasts.splice(0, this.toasts.length - TOASTS_KEPT_MAX);
    const ms = options.duration ?? TOAST_DEFAULT_MS;
    this.toastTimer = this.timers.setTimeout(() => {
      this.toastTimer = null;
      if (this.overlay.notice?.kind === 'toast') this.overlay.notice = null;
    }, ms);
  }

  hideToast(): void {
    if (this.overlay.notice?.kind !== 'toast') return;
    this.clearToastTimer();
    this.overlay.notice = null;
  }

  showLoading(options?: { title?: string }): void {
    this.clearToastTimer();
    this.overlay.notice = { kind: 'loading', text: options?.title ?? '' };
  }

  hideLoading(): void {
    if (this.overlay.notice?.kind === 'loading') this.overlay.notice = null;
  }

  get loadingShown(): boolean {
    return this.overlay.notice?.kind === 'loading';
  }

  /** The text of the toast showing now, or undefined. */
  get currentToast(): string | undefined {
    return this.overlay.notice?.kind === 'toast' ? this.overlay.notice.text : undefined;
  }

  showNavigationBarLoading(): void {
    this.stack.setNavigationBarLoading(true);
  }

  hideNavigationBarLoading(): void {
    this.stack.setNavigationBarLoading(false);
  }

  alert(options: { title?: string; content: string; confirmText?: string }): Promise<void> {
    return this.enqueue({
      kind: 'alert',
      title: options.title ?? '',
      content: options.content,
      showCancel: false,
      cancelText: '',
      confirmText: options.confirmText ?? '确定',
    }).then(() => undefined);
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.enqueue({
      kind: 'confirm',
      title: options.title ?? '',
      content: options.content,
      showCancel: options.showCancel ?? true,
      cancelText: options.cancelText ?? '取消',
      confirmText: options.confirmText ?? '确定',
    });
  }

  /** The member answered the dialog that is showing. */
  answer(confirmed: boolean): void {
    const d = this.overlay.dialogs.shift();
    d?.resolve(confirmed);
  }

  showWaiting(text: string): void {
    this.overlay.waiting = text;
  }

  closeWaiting(): void {
    this.overlay.waiting = null;
  }

  private enqueue(d: Omit<DialogState, 'id' | 'resolve'>): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (this.overlay.dialogs.length >= DIALOGS_QUEUED_MAX) {
        resolve(false);
        return;
      }
      this.overlay.dialogs.push({ ...d, id: this.nextDialogId++, resolve });
    });
  }

  private clearToastTimer(): void {
    if (this.toastTimer !== null) this.timers.clearTimeout(this.toastTimer);
    this.toastTimer = null;
  }
}
