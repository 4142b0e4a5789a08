/**
 * The platform in memory, for tests. It keeps the real page stack and the real toast/loading rules,
 * drives timers with a manual clock, and records every call to a device service in `calls` so that a
 * test can assert what a page did. Nothing here touches a DOM.
 */
import { reactive } from 'vue';
import type { RouteRecord } from './route';
import { PageStack, type StackHistory } from './stack';
import type {
  AlbumService, CameraService, FileService, CanvasService, ClipboardService, DrawingContext, DownloadResult, HttpRequest, HttpResponse, HttpService,
  ImageService, PickedImage, Platform, QrService, RuntimeService, StorageService, StoredValue, SystemInfo, TimerId, TimerService,
  UploadRequest, UploadResponse, WebViewHandle, WebViewService,
} from './types';
import { UiState } from './ui-state';

export interface RecordedCall {
  service: string;
  op: string;
  args: unknown[];
}

/** A manual clock: timers fire only when a test moves time on with `tick`. */
export class FakeClock implements TimerService {
  now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; every: number | null; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + Math.max(0, ms), every: null, fn });
    return id;
  }

  clearTimeout(id: TimerId | null | undefined): void {
    if (id !== null && id !== undefined) this.timers.delete(id);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.timers.set(id, { at: this.now + every, every, fn });
    return id;
  }

  clearInterval(id: TimerId | null | undefined): void {
    this.clearTimeout(id);
  }

  /** Number of timers waiting to fire. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, firing every timer that falls due, in time order. */
  tick(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let nextId: number | undefined;
      let nextAt = Infinity;
      for (const [id, t] of this.timers) {
        if (t.at <= end && t.at < nextAt) {
          nextAt = t.at;
          nextId = id;
        }
      }
      if (nextId === undefined) break;
      const t = this.timers.get(nextId)!;
      this.now = t.at;
      if (t.every === null) this.timers.delete(nextId);
      else t.at += t.every;
      t.fn();
    }
    this.now = end;
  }
}

/** The browser's history as a list, so tests can see what the address would show. */
export class FakeHistory implements StackHistory {
  entries: string[] = [];
  index = -1;
  left = 0;

  constructor(private readonly stack: () => PageStack) {}

  get current(): string | undefined {
    return this.entries[this.index];
  }

  push(fullPath: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), fullPath];
    this.index += 1;
  }

  replace(fullPath: string): void {
    if (this.index < 0) this.push(fullPath);
    else this.entries[this.index] = fullPath;
  }

  leave(): void {
    this.left += 1;
  }

  back(): void {
    this.systemBack();
  }

  /** The device's back button, as the browser's back button reaches the app. */
  systemBack(): void {
    if (this.index > 0) this.index -= 1;
    const outcome = this.stack().systemBack();
    if (outcome === 'kept' && this.stack().top) this.push(this.stack().top!.fullPath);
  }
}

export class FakeStorage implements StorageService {
  readonly data = new Map<string, StoredValue>();
  /** Set to make every write fail, as a full device storage would. */
  failWrites = false;

  get(key: string): StoredValue | undefined {
    const v = this.data.get(key);
    // Records come back whole but as copies, as a real storage round trip gives them.
    return v === undefined ? undefined : (JSON.parse(JSON.stringify(v)) as StoredValue);
  }

  set(key: string, value: StoredValue): void {
    if (this.failWrites) throw new Error('storage full');
    this.data.set(key, JSON.parse(JSON.stringify(value)) as StoredValue);
  }

  remove(key: string): void {
    this.data.delete(key);
  }
}

export type FakeHttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export class FakeHttp implements HttpService {
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  /** Answers every request; the default answers HTTP 200 with an empty record. */
  handler: FakeHttpHandler = () => ({ statusCode: 200, data: {} });
  uploadHandler: (req: UploadRequest) => UploadResponse | Promise<UploadResponse> = () => ({ statusCode: 200, data: '{}' });

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return this.handler(req);
  }

  async upload(req: UploadRequest): Promise<UploadResponse> {
    this.uploads.push(req);
    return this.uploadHandler(req);
  }
}

export class FakeRuntime implements RuntimeService {
  version = '1.2.5';
  versionCode = 125;
  osName = 'android';
  /** The identifier getDeviceId answers; null makes it fail, as on a device that hides it. */
  deviceId: string | null = 'fake-device-0001';
  downloadResult: DownloadResult = { statusCode: 200, filePath: 'fake://update.wgt' };
  /** What sha256 answers for a downloaded file; null makes it fail, as an unreadable file would. */
  fileDigest: string | null = 'fake-digest';
  installFails = false;
  /** What systemInfo answers: a phone's window. */
  window: SystemInfo = { windowWidth: 375, windowHeight: 667, pixelRatio: 2 };

  constructor(private readonly record: (op: string, args: unknown[]) => void) {}

  systemInfo(): SystemInfo {
    return { ...this.window };
  }

  async getAppInfo(appId: string): Promise<{ version: string; versionCode: number }> {
    this.record('getAppInfo', [appId]);
    return { version: this.version, versionCode: this.versionCode };
  }

  async getDeviceId(): Promise<string> {
    this.record('getDeviceId', []);
    if (this.deviceId === null) throw new Error('no device identifier');
    return this.deviceId;
  }

  openInBrowser(url: string): void {
    this.record('openInBrowser', [url]);
  }

  async download(url: string): Promise<DownloadResult> {
    this.record('download', [url]);
    return this.downloadResult;
  }

  async sha256(filePath: string): Promise<string> {
    this.record('sha256', [filePath]);
    if (this.fileDigest === null) throw new Error('file not readable');
    return this.fileDigest;
  }

  async install(filePath: string, options: { force: boolean }): Promise<void> {
    this.record('install', [filePath, options]);
    if (this.installFails) throw new Error('install failed');
  }

  restart(): void {
    this.record('restart', []);
  }

  quit(): void {
    this.record('quit', []);
  }
}

export interface FakePlatform extends Platform {
  ui: UiState;
  storage: FakeStorage;
  http: FakeHttp;
  runtime: FakeRuntime;
  timers: FakeClock;
  history: FakeHistory;
  calls: RecordedCall[];
  /** Pictures the next `images.choose` answers with. */
  nextPick: PickedImage[];
  clipboardText: string | undefined;
  /** What `webview.statusBarHeight` answers, as on a phone with a status bar. */
  statusBarHeightPx: number;
  canvas: FakeCanvas;
  /** Set to make `album.saveImage` fail, as a refused album permission would. */
  albumRefuses: boolean;
  /** What the next `camera.scanQr` answers: a code's text, null (closed), or an Error (no camera). */
  nextScan: string | null | Error;
  /** The files handed to the member by `files.saveText`, in order. */
  savedFiles: { fileName: string; text: string; mimeType: string }[];
  /** What the web view opened last hands to the app: tests call it as the local page would post. */
  webviewMessage: ((data: unknown) => void) | undefined;
  /** The connection as the device reports it; tests set `online`. */
  network: { state: { online: boolean } };
}

/** One drawing action as the fake canvas records it: its name, then its arguments. */
export type DrawOp = [op: string, ...args: unknown[]];

/**
 * Canvases that record instead of drawing. Each canvas id keeps the actions queued on it, in order,
 * with a `["draw"]` entry for every `draw`; a draw completes on a later turn (or when a test
 * releases it), and an export answers a file path. Tests can make pictures fail to load and
 * exports fail.
 */
export class FakeCanvas implements CanvasService {
  private readonly logs = new Map<string, DrawOp[]>();
  /** Picture sources that do not load: a draw that uses one reports an error. */
  readonly missingPictures = new Set<string>();
  /** Canvas ids whose export fails. */
  readonly failingExports = new Set<string>();
  /** While true, draws wait for `finishDraw`, so a test chooses the order in which they complete. */
  holdDraws = false;
  private readonly held: Array<{ canvasId: string; complete(): void }> = [];
  /** The canvas ids exported, in order. */
  readonly exported: string[] = [];
  private files = 0;

  constructor(private readonly record: (op: string, args: unknown[]) => void) {}

  /** Every action recorded on the canvas, `draw` included. */
  ops(canvasId: string): DrawOp[] {
    return this.logs.get(canvasId) ?? [];
  }

  /** The actions the latest `draw` of the canvas painted (those queued since the draw before). */
  painted(canvasId: string): DrawOp[] {
    const log = this.ops(canvasId);
    const last = log.map((o) => o[0]).lastIndexOf('draw');
    if (last < 0) return [];
    const before = log.slice(0, last).map((o) => o[0]).lastIndexOf('draw');
    return log.slice(before + 1, last);
  }

  /** The canvas ids that have had a context, in order of first use. */
  get canvasIds(): string[] {
    return [...this.logs.keys()];
  }

  /** Completes the oldest held draw of the canvas. */
  finishDraw(canvasId: string): void {
    const i = this.held.findIndex((h) => h.canvasId === canvasId);
    if (i < 0) throw new Error(`no held draw on ${canvasId}`);
    const [h] = this.held.splice(i, 1);
    h!.complete();
  }

  context(canvasId: string): DrawingContext {
    this.record('context', [canvasId]);
    if (!this.logs.has(canvasId)) this.logs.set(canvasId, []);
    const log = this.logs.get(canvasId)!;
    let queued: DrawOp[] = [];
    const add = (op: string) => (...args: unknown[]) => {
      const entry: DrawOp = [op, ...args];
      log.push(entry);
      queued.push(entry);
    };
    return {
      setFillStyle: add('setFillStyle'),
      fillRect: add('fillRect'),
      fill: add('fill'),
      save: add('save'),
      restore: add('restore'),
      beginPath: add('beginPath'),
      arc: add('arc'),
      moveTo: add('moveTo'),
      lineTo: add('lineTo'),
      closePath: add('closePath'),
      clip: add('clip'),
      drawImage: add('drawImage'),
      setTextAlign: add('setTextAlign'),
      setFontSize: add('setFontSize'),
      fillText: add('fillText'),
      draw: (done) => {
        log.push(['draw']);
        const missing = queued.find((o) => o[0] === 'drawImage' && this.missingPictures.has(String(o[1])));
        queued = [];
        const complete = () => done?.(missing ? new Error(`picture not loaded: ${String(missing[1])}`) : undefined);
        if (this.holdDraws) this.held.push({ canvasId, complete });
        else void Promise.resolve().then(complete);
      },
    };
  }

  async toTempFilePath(canvasId: string): Promise<string> {
    this.record('toTempFilePath', [canvasId]);
    if (this.failingExports.has(canvasId) || !this.logs.has(canvasId)) throw new Error(`canvas ${canvasId} not exported`);
    this.exported.push(canvasId);
    this.files += 1;
    return `fake://tmp/${canvasId}-${this.files}.png`;
  }
}

export function createFakePlatform(routes: readonly RouteRecord[]): FakePlatform {
  const calls: RecordedCall[] = [];
  const rec = (service: string) => (op: string, args: unknown[]) => calls.push({ service, op, args });
  const stack = new PageStack(routes);
  const history = new FakeHistory(() => stack);
  stack.setHistory(history);
  const timers = new FakeClock();
  const ui = new UiState(timers, stack);
  const canvas = new FakeCanvas(rec('canvas'));

  const platform: FakePlatform = {
    stack,
    history,
    ui,
    storage: new FakeStorage(),
    http: new FakeHttp(),
    runtime: new FakeRuntime(rec('runtime')),
    timers,
    calls,
    nextPick: [],
    clipboardText: undefined,
    statusBarHeightPx: 20,
    albumRefuses: false,
    savedFiles: [],
    nextScan: null,
    webviewMessage: undefined,
    images: {
      async choose(options) {
        rec('images')('choose', [options]);
        const picked = platform.nextPick;
        platform.nextPick = [];
        return picked;
      },
      preview(options) {
        rec('images')('preview', [options]);
      },
    } satisfies ImageService,
    clipboard: {
      async setText(text) {
        rec('clipboard')('setText', [text]);
        platform.clipboardText = text;
      },
    } satisfies ClipboardService,
    qr: {
      async toDataUrl(text, size) {
        rec('qr')('toDataUrl', [text, size]);
        return `data:image/png;qr,${encodeURIComponent(text)}`;
      },
    } satisfies QrService,
    canvas,
    network: { state: reactive({ online: true }) },
    album: {
      async saveImage(path, options) {
        rec('album')('saveImage', options ? [path, options] : [path]);
        if (platform.albumRefuses) throw new Error('album refused');
      },
    } satisfies AlbumService,
    files: {
      async saveText(fileName, text, mimeType) {
        rec('files')('saveText', [fileName, mimeType]);
        platform.savedFiles.push({ fileName, text, mimeType });
      },
    } satisfies FileService,
    camera: {
      async scanQr(options) {
        rec('camera')('scanQr', [options.title]);
        const next = platform.nextScan;
        if (next instanceof Error) throw next;
        return next;
      },
    } satisfies CameraService,
    webview: {
      open(url, options): WebViewHandle {
        const { onMessage, ...shown } = options ?? {};
        rec('webview')('open', options && Object.keys(shown).length ? [url, shown] : [url]);
        platform.webviewMessage = onMessage;
        return {
          setRect: (rect) => rec('webview')('setRect', [rect]),
          close: () => rec('webview')('close', []),
        };
      },
      statusBarHeight: () => platform.statusBarHeightPx,
    } satisfies WebViewService,
  };
  return platform;
}
