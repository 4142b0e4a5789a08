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
  /** 'none' (the app's usual toasts) or the platform's success mark above the text. */
  icon?: 'none' | 'success';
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

/** Horizontal alignment of a text line at its x position. */
export type TextAlign = 'left' | 'center' | 'right';

/**
 * The drawing context of one canvas element, as the poster engine uses it. Every call but `draw`
 * only queues an action; nothing shows on the canvas until `draw`. Numbers are canvas units (the
 * window's points): how they map to the device's pixels is the platform's business.
 */
export interface DrawingContext {
  setFillStyle(color: string): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  /** Fills the current path with the fill colour. */
  fill(): void;
  save(): void;
  restore(): void;
  beginPath(): void;
  /** Adds an arc around (x, y): angles in radians, clockwise with y pointing down. */
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  /** Restricts later painting to the current path, until the state is restored. */
  clip(): void;
  /** Draws the picture at `src` (a local file or an address) stretched into the rectangle. */
  drawImage(src: string, x: number, y: number, width: number, height: number): void;
  setTextAlign(align: TextAlign): void;
  setFontSize(size: number): void;
  /** Fills `text` with its baseline starting at (x, y). */
  fillText(text: string, x: number, y: number): void;
  /**
   * Paints every queued action, in order, onto the canvas, replacing what it showed before, and then
   * calls `done`; with an error when nothing could be painted (a picture that did not load).
   */
  draw(done?: (error?: Error) => void): void;
}

/** The canvases of the pages: drawing, and export of what was painted. */
export interface CanvasService {
  /** The drawing context of the canvas element with this id. */
  context(canvasId: string): DrawingContext;
  /**
   * Exports what the canvas shows now as a PNG picture file and resolves with the file's path (an
   * address an <img> can show); rejects when the canvas is missing or cannot be exported.
   */
  toTempFilePath(canvasId: string): Promise<string>;
}

export interface AlbumService {
  /**
   * Saves a picture (file path, address or data URL) to the photo album; in a browser, as a download
   * named `fileName`. Rejects when the picture cannot be saved.
   */
  saveImage(path: string, options?: { fileName?: string }): Promise<void>;
}

export interface CameraService {
  /**
   * Opens the camera over the page and resolves with the text of the first QR code it sees, or
   * null when the member closes it. Rejects when there is no camera or its use is refused.
   */
  scanQr(options: { title: string; cancelText: string }): Promise<string | null>;
}

export interface FileService {
  /**
   * Hands a text file the app made to the member: the device's share sheet where it has one, else
   * a download named `fileName`. Rejects when the file cannot be handed over.
   */
  saveText(fileName: string, text: string, mimeType: string): Promise<void>;
}

/** The window the pages are shown in, in points (CSS pixels in a browser). */
export interface SystemInfo {
  windowWidth: number;
  windowHeight: number;
  /** Device pixels per point. */
  pixelRatio: number;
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
  /** The window's size now (it changes when the window is resized or turned). */
  systemInfo(): SystemInfo;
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
   * with a thin progress bar in `progressColor` while the page loads. `onMessage` hears what the
   * local page posts to the app (only that page, from the app's own origin).
   */
  open(url: string, options?: { progressColor?: string; onMessage?: (data: unknown) => void }): WebViewHandle;
  /** The height of the status bar above the title bar, in CSS pixels (0 where there is none). */
  statusBarHeight(): number;
}

/** Whether the device reports a network connection; `state` is reactive, the shell shows a banner while offline. */
export interface NetworkService {
  readonly state: { readonly online: boolean };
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
  files: FileService;
  camera: CameraService;
  runtime: RuntimeService;
  webview: WebViewService;
  timers: TimerService;
  network: NetworkService;
}
