/**
 * The platform in a phone browser. The address hash shows the top page ("#/pages/wallet/withdraw?CoinId=1"),
 * the browser's back button is the system back, and device services map to web APIs. Services that only
 * an installed app has (package install) are seams that reject here, for a later native shell to fill.
 */
import { reactive } from 'vue';
import type { RouteRecord } from './route';
import { PageStack, type StackHistory } from './stack';
import { BrowserAlbumService, BrowserCanvasService, BrowserFileService, browserSystemInfo } from './browser-canvas';
import { BrowserCameraService } from './browser-camera';
import type {
  ClipboardService, DownloadResult, HttpRequest, HttpResponse, HttpService,
  ImageService, NetworkService, PickedImage, Platform, QrService, RuntimeService, StorageService, StoredValue, SystemInfo, TimerService,
  UploadRequest, UploadResponse, WebViewHandle, WebViewService,
} from './types';
import { UiState } from './ui-state';
import { launchPathOf } from '../core/invite';

/** Network time-out of requests, uploads and downloads. */
export const NETWORK_TIMEOUT_MS = 60_000;
export const APP_VERSION = '1.2.5';
export const APP_VERSION_CODE = 125;

/** Where the browser keeps its device identifier (a browser has no hardware identifier to read). */
const DEVICE_ID_KEY = 'quenvo.device-id';

// --- history ---------------------------------------------------------------------------------

interface HistoryEntryState {
  quenvoIdx: number;
}

function entryIndex(state: unknown): number | undefined {
  if (state && typeof state === 'object' && typeof (state as HistoryEntryState).quenvoIdx === 'number') {
    return (state as HistoryEntryState).quenvoIdx;
  }
  return undefined;
}

/**
 * Keeps the browser's history in step with the page stack. Each entry carries its position; a step
 * back in the browser is one system back press. Programmatic back and restarts rewrite the current
 * entry instead of moving through history, because history moves are asynchronous and would race with
 * the next navigation.
 */
export class HashHistory implements StackHistory {
  private idx: number;
  /** Set while a typed address is opened: the browser already made the entry the push would make. */
  private pushReplaces = false;
  readonly restoring: boolean;

  constructor(private readonly stack: PageStack) {
    const found = entryIndex(window.history.state);
    this.restoring = found !== undefined;
    this.idx = found ?? 0;
    window.addEventListener('popstate', (e) => this.onPop(e.state));
  }

  /**
   * The page named by the address when the app opened ("/pages/wallet/withdraw?CoinId=1"), if any;
   * an invitation link without a page in its hash opens the registration page.
   */
  initialPath(): string | undefined {
    return launchPathOf(window.location.hash, window.location.search);
  }

  push(fullPath: string): void {
    if (this.pushReplaces) {
      this.replace(fullPath);
      return;
    }
    this.idx += 1;
    window.history.pushState({ quenvoIdx: this.idx } satisfies HistoryEntryState, '', `#${fullPath}`);
  }

  replace(fullPath: string): void {
    window.history.replaceState({ quenvoIdx: this.idx } satisfies HistoryEntryState, '', `#${fullPath}`);
  }

  leave(): void {
    // Step out past every entry of this app; if there is nothing before them the browser stays put.
    const top = this.stack.top;
    if (top) this.replace(top.fullPath);
    window.history.go(-(this.idx + 1));
  }

  back(): void {
    window.history.back();
  }

  private onPop(state: unknown): void {
    const idx = entryIndex(state);
    if (idx === undefined) {
      this.openTypedAddress();
      return;
    }
    if (idx < this.idx) {
      this.idx = idx;
      const outcome = this.stack.systemBack();
      // The page kept itself: put back the entry the browser just left.
      if (outcome === 'kept' && this.stack.top) this.push(this.stack.top.fullPath);
      return;
    }
    // A step forward reaches entries of pages that are already closed: show the current top there.
    this.idx = idx;
    if (this.stack.top) this.replace(this.stack.top.fullPath);
  }

  /**
   * The member typed an address into the bar (the browser made a new entry without our state): open
   * that page as a navigation would, in that very entry.
   */
  private openTypedAddress(): void {
    this.idx += 1;
    const path = this.initialPath();
    const route = path ? this.stack.route(path.split('?')[0] ?? '') : undefined;
    this.pushReplaces = true;
    try {
      if (path && route) {
        if (route.meta.isTabBar) this.stack.switchTab(path);
        else this.stack.navigateTo(path);
      }
    } finally {
      this.pushReplaces = false;
    }
    if (this.stack.top) this.replace(this.stack.top.fullPath);
  }
}

// --- storage ---------------------------------------------------------------------------------

export class LocalStorageService implements StorageService {
  get(key: string): StoredValue | undefined {
    let raw: string | null;
    try {
      raw = window.localStorage.getItem(key);
    } catch {
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as StoredValue;
    } catch {
      // Written by something other than this wrapper: the text as it stands.
      return raw;
    }
  }

  set(key: string, value: StoredValue): void {
    window.localStorage.setItem(key, JSON.stringify(value));
  }

  remove(key: string): void {
    window.localStorage.removeItem(key);
  }
}

// --- HTTP ------------------------------------------------------------------------------------

/**
 * Adds `data` to a GET address after its own parameters. Records travel as JSON texts. A field whose
 * name the address already carries (pages put `lang` into `data` too, always with the client's value)
 * replaces that parameter instead of repeating it, so the backend never sees a name twice.
 */
export function appendQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url;
  const q = url.indexOf('?');
  const base = q < 0 ? url : url.slice(0, q);
  const entries: Array<[string, string]> = (q < 0 ? '' : url.slice(q + 1))
    .split('&')
    .filter(Boolean)
    .map((part) => {
      const eq = part.indexOf('=');
      return eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)];
    });
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    const name = encodeURIComponent(k);
    const value = encodeURIComponent(text);
    const same = entries.find(([n]) => n === name);
    if (same) same[1] = value;
    else entries.push([name, value]);
  }
  if (entries.length === 0) return base;
  return `${base}?${entries.map(([n, v]) => `${n}=${v}`).join('&')}`;
}

function parseBody(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class FetchHttpService implements HttpService {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? NETWORK_TIMEOUT_MS);
    try {
      const isGet = req.method === 'GET';
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      if (!isGet) headers['Content-Type'] = 'application/json';
      const res = await fetch(isGet ? appendQuery(req.url, req.data) : req.url, {
        method: req.method,
        headers,
        body: isGet ? undefined : JSON.stringify(req.data ?? {}),
        signal: controller.signal,
      });
      const text = await res.text();
      return { statusCode: res.status, data: parseBody(text) };
    } finally {
      clearTimeout(timer);
    }
  }

  async upload(req: UploadRequest): Promise<UploadResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? NETWORK_TIMEOUT_MS);
    try {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob());
      form.append(req.name, blob, req.file.name || 'image');
      const res = await fetch(req.url, { method: 'POST', body: form, signal: controller.signal });
      return { statusCode: res.status, data: await res.text() };
    } finally {
      clearTimeout(timer);
    }
  }
}

// --- pictures, clipboard, QR (canvases and the album: browser-canvas.ts) -----------------------

/** A limit on how many pictures one pick returns. */
export const PICK_COUNT_MAX = 9;

export class BrowserImageService implements ImageService {
  choose(options?: { count?: number; sourceType?: Array<'album' | 'camera'> }): Promise<PickedImage[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      const count = Math.min(options?.count ?? 1, PICK_COUNT_MAX);
      input.multiple = count > 1;
      if (options?.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment';
      input.style.display = 'none';
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).slice(0, count);
        input.remove();
        resolve(files.map((f) => ({ path: URL.createObjectURL(f), size: f.size, name: f.name, type: f.type, blob: f })));
      });
      input.addEventListener('cancel', () => {
        input.remove();
        resolve([]);
      });
      document.body.appendChild(input);
      input.click();
    });
  }

  preview(options: { urls: string[]; current?: number }): void {
    void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')]).then(([m]) => {
      m.showImagePreview({ images: options.urls, startPosition: Math.max(0, options.current ?? 0) });
    });
  }
}

export class BrowserClipboardService implements ClipboardService {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Plain-HTTP pages have no clipboard API: the old selection route still works there.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('copy refused');
  }
}

export class BrowserQrService implements QrService {
  async toDataUrl(text: string, size: number): Promise<string> {
    const QRCode = await import('qrcode');
    return QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' });
  }
}

// --- runtime ---------------------------------------------------------------------------------

export function osNameOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class BrowserRuntimeService implements RuntimeService {
  readonly version = APP_VERSION;
  readonly versionCode = APP_VERSION_CODE;
  readonly osName = osNameOf(navigator.userAgent);
  /** An update was installed: the next start runs the new build. */
  private activated = false;

  constructor(private readonly history: HashHistory | null) {}

  systemInfo(): SystemInfo {
    return browserSystemInfo();
  }

  async getAppInfo(_appId: string): Promise<{ version: string; versionCode: number }> {
    return { version: this.version, versionCode: this.versionCode };
  }

  async getDeviceId(): Promise<string> {
    let id = window.localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = randomId();
      window.localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  }

  openInBrowser(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  }

  async download(url: string): Promise<DownloadResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT_MS);
    try {
      const res = await fetch(url, { signal: controller.signal });
      if (res.status !== 200) return { statusCode: res.status, filePath: '' };
      return { statusCode: 200, filePath: URL.createObjectURL(await res.blob()) };
    } finally {
      clearTimeout(timer);
    }
  }

  async sha256(filePath: string): Promise<string> {
    // The digest API exists only in secure contexts (https, or the loopback address in development);
    // without it nothing can be checked, and so nothing is installed.
    if (!window.crypto?.subtle) throw new Error('no digest available on an insecure page');
    const bytes = await (await fetch(filePath)).arrayBuffer();
    const digest = new Uint8Array(await window.crypto.subtle.digest('SHA-256', bytes));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /**
   * A browser build's package is the new build's entry document, which the server already serves:
   * installing it means activating it, so that the next start loads the new build. A native shell
   * (Capacitor) would swap the bundle on the device here instead.
   */
  async install(filePath: string, _options: { force: boolean }): Promise<void> {
    if (filePath.startsWith('blob:')) URL.revokeObjectURL(filePath);
    this.activated = true;
  }

  restart(): void {
    window.location.reload();
  }

  quit(): void {
    // A web page cannot quit; after an update it restarts into the new build instead.
    if (this.activated) window.location.reload();
    else if (this.history) this.history.leave();
    else window.close();
  }
}

// --- web view --------------------------------------------------------------------------------

export class BrowserWebViewService implements WebViewService {
  open(url: string, options?: { progressColor?: string; onMessage?: (data: unknown) => void }): WebViewHandle {
    const host = document.querySelector('.q-app') ?? document.body;
    const frame = document.createElement('iframe');
    frame.src = url;
    frame.className = 'q-webview';
    frame.setAttribute('title', 'web view');
    // Until it is placed, the web view covers the page below its title bar. A frame is a replaced
    // element: its top and bottom alone do not stretch it (it would stay 150 px tall), so its height
    // is set to what lies between them.
    frame.style.top = 'calc(var(--q-status-bar) + var(--q-titlebar-height))';
    frame.style.bottom = '0';
    frame.style.height = 'calc(100% - var(--q-status-bar) - var(--q-titlebar-height))';
    const onMessage = options?.onMessage;
    const listener = (e: MessageEvent) => {
      if (onMessage && e.source === frame.contentWindow && e.origin === window.location.origin) onMessage(e.data);
    };
    if (onMessage) window.addEventListener('message', listener);
    let bar: HTMLDivElement | null = null;
    if (options?.progressColor) {
      bar = document.createElement('div');
      bar.className = 'q-webview__progress';
      bar.style.cssText = `position:absolute;left:0;height:2px;width:0;z-index:11;background:${options.progressColor};top:${frame.style.top};transition:width 0.8s ease-out`;
      host.appendChild(bar);
      requestAnimationFrame(() => {
        if (bar) bar.style.width = '80%';
      });
      frame.addEventListener('load', () => {
        bar?.remove();
        bar = null;
      });
    }
    host.appendChild(frame);
    return {
      setRect(rect) {
        frame.style.top = `${rect.top}px`;
        frame.style.bottom = `${rect.bottom}px`;
        frame.style.height = `calc(100% - ${rect.top + rect.bottom}px)`;
        if (bar) bar.style.top = `${rect.top}px`;
      },
      close() {
        if (onMessage) window.removeEventListener('message', listener);
        bar?.remove();
        frame.remove();
      },
    };
  }

  statusBarHeight(): number {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)';
    document.body.appendChild(probe);
    const height = probe.offsetHeight;
    probe.remove();
    return height;
  }
}

/** The browser's own report of the connection (`navigator.onLine` and its online/offline events). */
export function browserNetwork(): NetworkService {
  const state = reactive({ online: typeof navigator === 'undefined' || navigator.onLine !== false });
  window.addEventListener('online', () => {
    state.online = true;
  });
  window.addEventListener('offline', () => {
    state.online = false;
  });
  return { state };
}

export const browserTimers: TimerService = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => {
    if (id !== null && id !== undefined) window.clearTimeout(id);
  },
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => {
    if (id !== null && id !== undefined) window.clearInterval(id);
  },
};

export interface BrowserPlatform extends Platform {
  ui: UiState;
  history: HashHistory;
}

export function createBrowserPlatform(routes: readonly RouteRecord[]): BrowserPlatform {
  const stack = new PageStack(routes);
  const history = new HashHistory(stack);
  stack.setHistory(history);
  return {
    stack,
    history,
    ui: new UiState(browserTimers, stack),
    storage: new LocalStorageService(),
    http: new FetchHttpService(),
    images: new BrowserImageService(),
    clipboard: new BrowserClipboardService(),
    qr: new BrowserQrService(),
    canvas: new BrowserCanvasService(),
    album: new BrowserAlbumService(),
    files: new BrowserFileService(),
    camera: new BrowserCameraService(),
    runtime: new BrowserRuntimeService(history),
    webview: new BrowserWebViewService(),
    timers: browserTimers,
    network: browserNetwork(),
  };
}

// --- installed app ----------------------------------------------------------------------------

/**
 * Registers the service worker of the built app (`/sw.js`), which keeps the app's code for opening
 * offline and never answers for the backend. Where the browser has none, or the page is not a
 * secure context, the app simply works online only.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  });
}
