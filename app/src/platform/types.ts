/**
 * Everything the app asks of the device, behind small interfaces. `browser.ts` implements them for a
 * phone browser; `fake.ts` implements them in memory and records every call so that tests can assert
 * what a page did. Pages reach the platform only through their context (see `core/context.ts`).
 */
import type { PageStack } from './stack';

/** A value kept in storage: a text, or a whole record read back as a record. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

export interface ToastOptions {
  title: string;
  /** Only 'none' is used: the app's toasts carry no icon. */
  icon?: 'none';
  /** How long the toast stays, in milliseconds (the platform default is 1500). */
  duration?: number;
  /** 'center' is the vertical middle of the screen, the default is the lower third. */
  position?: 'center' | 'bottom';
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

/** Toasts, loading indicators and dialogs. The platform shows at most one of a toast and a loading indicator. */
export interface UiService {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options?: { title?: string }): void;
  hideLoading(): void;
  /** The small busy indicator in the title bar. */
  showNavigationBarLoading(): void;
  hideNavigationBarLoading(): void;
  /** A message with one button; resolves when it is dismissed. */
  alert(options: { title?: string; content: string; confirmText?: string }): Promise<void>;
  /** A modal question; resolves true for the confirm button, false for cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** A blocking dialog with a spinner and a text (for example during a download). */
  showWaiting(text: string): void;
  closeWaiting(): void;
}

/** Synchronous key-value storage that keeps texts and whole records. */
export interface StorageService {
  get(key: string): StoredValue | undefined;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** GET: merged into the query string after the address's own parameters. POST: the JSON body. */
  data?: Record<string, unknown>;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The parsed JSON body; an empty record when the body is empty. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** The picture, as the image picker returned it. */
  file: PickedImage;
  /** Name of the form field that carries the file. */
  name: string;
  formData?: Record<string, string>;
  timeoutMs?: number;
}

export interface UploadResponse {
  statusCode: number;
  /** The body as text; callers parse it. */
  data: string;
}

/** JSON requests and multipart uploads. Both reject on a transport failure or a time-out. */
export interface HttpService {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<UploadResponse>;
}

export interface PickedImage {
  /** An address that an <img> can show (object URL in the browser). */
  path: string;
  size: number;
  name: string;
  type: string;
  /** The file itself where the platform has one (the browser does). */
  blob?: Blob;
}

export interface ImageService {
  /** Lets the member pick up to `count` pictures; resolves with none when cancelled. */
  choose(options?: { count?: number; sourceType?: Array<'album' | 'camera'> }): Promise<PickedImage[]>;
  preview(options: { urls: string[]; current?: number }): void;
}

export interface ClipboardService {
  setText(text: string): Promise<void>;
}

export interface QrService {
  /** A data URL of a PNG picture of the QR code for `text`, `size` pixels square. */
  toDataUrl(text: string, size: number): Promise<string>;
}

/** The 2-D drawing surface of the poster engine, and its export to a picture. */
export interface CanvasService {
  create(width: number, height: number): CanvasHandle;
}

export interface CanvasHandle {
  readonly width: number;
  readonly height: number;
  context(): CanvasRenderingContext2D;
  /** Loads a picture for drawing; rejects when it cannot be loaded. */
  loadImage(src: string): Promise<CanvasImageSource>;
  /** Exports what was drawn as a PNG picture address. */
  toDataUrl(): Promise<string>;
}

export interface AlbumService {
  /** Saves a picture (address or data URL) to the photo album; in a browser, as a download. */
  saveImage(path: string): Promise<void>;
}

export interface DownloadResult {
  statusCode: number;
  /** Where the platform keeps the downloaded file. */
  filePath: string;
}

export interface RuntimeService {
  /** The installed version name, "1.2.5". */
  readonly version: string;
  readonly versionCode: number;
  /** The platform's name for the operating system: "android", "ios", or "web" for a desktop browser. */
  readonly osName: string;
  /** The installed application's properties, looked up by the application identifier. */
  getAppInfo(appId: string): Promise<{ version: string; versionCode: number }>;
  /** The device's unique identifier; rejects when it cannot be read. */
  getDeviceId(): Promise<string>;
  openInBrowser(url: string): void;
  download(url: string): Promise<DownloadResult>;
  /**
   * The SHA-256 digest of a downloaded file, as 64 lower-case hexadecimal digits; rejects when the
   * file cannot be read or the platform cannot compute it.
   */
  sha256(filePath: string): Promise<string>;
  /** Installs a downloaded update package; `force` skips the version comparison. */
  install(filePath: string, options: { force: boolean }): Promise<void>;
  restart(): void;
  quit(): void;
}

export interface WebViewHandle {
  /** Places the web view over the window: its top and bottom edges, in CSS pixels from the window's edges. */
  setRect(rect: { top: number; bottom: number }): void;
  close(): void;
}

export interface WebViewService {
  /**
   * Shows a local page of the app (under hybrid/html) over the current page, below its title bar,
   * with a thin progress bar in `progressColor` while the page loads.
   */
  open(url: string, options?: { progressColor?: string }): WebViewHandle;
  /** The height of the status bar above the title bar, in CSS pixels (0 where there is none). */
  statusBarHeight(): number;
}

export type TimerId = number;

/** Timers go through the platform so that tests can drive them with a manual clock. */
export interface TimerService {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

export interface Platform {
  stack: PageStack;
  ui: UiService;
  storage: StorageService;
  http: HttpService;
  images: ImageService;
  clipboard: ClipboardService;
  qr: QrService;
  canvas: CanvasService;
  album: AlbumService;
  runtime: RuntimeService;
  webview: WebViewService;
  timers: TimerService;
}
