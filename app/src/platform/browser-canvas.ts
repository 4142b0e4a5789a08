/**
 * Canvases, picture export and the "photo album" in a phone browser. A page's canvas element is
 * found by its id when its context paints; the context queues every action and paints them all on
 * `draw`, at the screen's pixel density so that the exported picture stays sharp.
 */
import type { AlbumService, FileService, CanvasService, DrawingContext, SystemInfo, TextAlign } from './types';

/** Canvas units are points; the backing store has this many pixels per point at most. */
export const CANVAS_PIXEL_RATIO_MAX = 4;

/** The font of drawn texts; only the size changes. */
const CANVAS_FONT_FAMILY = '-apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';

/** The app's window: the shell's column where there is one, else the browser window. */
export function browserSystemInfo(): SystemInfo {
  const app = document.querySelector<HTMLElement>('.q-app');
  const width = app?.clientWidth || window.innerWidth;
  const height = app?.clientHeight || window.innerHeight;
  return { windowWidth: width, windowHeight: height, pixelRatio: window.devicePixelRatio || 1 };
}

type Painter = (c: CanvasRenderingContext2D, images: ReadonlyMap<string, HTMLImageElement>) => void;

/** The newest canvas element with this id (a page opened again sits after its older copies). */
function findCanvas(canvasId: string): HTMLCanvasElement | null {
  const all = document.querySelectorAll<HTMLCanvasElement>(`canvas[id="${CSS.escape(canvasId)}"]`);
  return all.length ? all[all.length - 1]! : null;
}

function crossOrigin(src: string): boolean {
  try {
    const url = new URL(src, window.location.href);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== window.location.origin;
  } catch {
    return false;
  }
}

export function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // A picture from another origin may only be exported when its server allows it; asking with CORS
    // makes such a server's pictures exportable instead of tainting the canvas.
    if (crossOrigin(src)) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`picture not loaded: ${src.slice(0, 120)}`));
    img.src = src;
  });
}

/** The size the canvas is laid out at, in points. */
function layoutSize(el: HTMLCanvasElement): { width: number; height: number } {
  const rect = el.getBoundingClientRect();
  if (rect.width > 0 && rect.height > 0) return { width: rect.width, height: rect.height };
  const width = parseFloat(el.style.width);
  const height = parseFloat(el.style.height);
  if (width > 0 && height > 0) return { width, height };
  const info = browserSystemInfo();
  return { width: info.windowWidth, height: info.windowHeight };
}

export class QueuedDrawingContext implements DrawingContext {
  private queue: Painter[] = [];
  private sources = new Set<string>();
  /** Paintings run one after the other, so an earlier one never lands over a later one. */
  private painting: Promise<void> = Promise.resolve();

  constructor(
    private readonly canvasId: string,
    private readonly find: (canvasId: string) => HTMLCanvasElement | null = findCanvas,
  ) {}

  setFillStyle(color: string): void {
    this.queue.push((c) => { c.fillStyle = color; });
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.queue.push((c) => c.fillRect(x, y, width, height));
  }
  fill(): void {
    this.queue.push((c) => c.fill());
  }
  save(): void {
    this.queue.push((c) => c.save());
  }
  restore(): void {
    this.queue.push((c) => c.restore());
  }
  beginPath(): void {
    this.queue.push((c) => c.beginPath());
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void {
    this.queue.push((c) => c.arc(x, y, Math.max(0, radius), startAngle, endAngle));
  }
  moveTo(x: number, y: number): void {
    this.queue.push((c) => c.moveTo(x, y));
  }
  lineTo(x: number, y: number): void {
    this.queue.push((c) => c.lineTo(x, y));
  }
  closePath(): void {
    this.queue.push((c) => c.closePath());
  }
  clip(): void {
    this.queue.push((c) => c.clip());
  }
  drawImage(src: string, x: number, y: number, width: number, height: number): void {
    this.sources.add(src);
    this.queue.push((c, images) => {
      const img = images.get(src);
      if (img) c.drawImage(img, x, y, width, height);
    });
  }
  setTextAlign(align: TextAlign): void {
    this.queue.push((c) => { c.textAlign = align; });
  }
  setFontSize(size: number): void {
    this.queue.push((c) => { c.font = `${size}px ${CANVAS_FONT_FAMILY}`; });
  }
  fillText(text: string, x: number, y: number): void {
    this.queue.push((c) => c.fillText(text, x, y));
  }

  draw(done?: (error?: Error) => void): void {
    const painters = this.queue;
    const sources = [...this.sources];
    this.queue = [];
    this.sources = new Set();
    const report = (error?: Error) => {
      try {
        done?.(error);
      } catch (e) {
        console.error(`canvas ${this.canvasId}: completion failed`, e);
      }
    };
    this.painting = this.painting.then(async () => {
      let images: Map<string, HTMLImageElement>;
      try {
        images = new Map(await Promise.all(sources.map(async (src) => [src, await loadPicture(src)] as const)));
      } catch (e) {
        report(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const el = this.find(this.canvasId);
      const c = el?.getContext('2d');
      if (!el || !c) {
        report(new Error(`no canvas "${this.canvasId}"`));
        return;
      }
      const { width, height } = layoutSize(el);
      const ratio = Math.min(CANVAS_PIXEL_RATIO_MAX, Math.max(1, window.devicePixelRatio || 1));
      // Setting the size clears the canvas and resets its state: the new painting replaces the old.
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
      c.setTransform(ratio, 0, 0, ratio, 0, 0);
      try {
        for (const paint of painters) paint(c, images);
      } catch (e) {
        report(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      report();
    });
  }
}

export class BrowserCanvasService implements CanvasService {
  /** The newest export of each canvas; an older one is released when the canvas is exported again. */
  private readonly exports = new Map<string, string>();

  context(canvasId: string): DrawingContext {
    // A fresh context per engine: queued actions of an abandoned picture never leak into the next.
    return new QueuedDrawingContext(canvasId);
  }

  toTempFilePath(canvasId: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const el = findCanvas(canvasId);
      if (!el) {
        reject(new Error(`no canvas "${canvasId}"`));
        return;
      }
      try {
        // A canvas tainted by a picture from another origin throws here (SecurityError).
        el.toBlob((blob) => {
          if (!blob) {
            reject(new Error(`canvas "${canvasId}" not exported`));
            return;
          }
          const path = URL.createObjectURL(blob);
          const older = this.exports.get(canvasId);
          this.exports.set(canvasId, path);
          if (older) URL.revokeObjectURL(older);
          resolve(path);
        }, 'image/png');
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}

/** Keeps a file name to letters, digits, points, hyphens and underscores. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '');
  return cleaned || 'image.png';
}

export class BrowserAlbumService implements AlbumService {
  async saveImage(path: string, options?: { fileName?: string }): Promise<void> {
    if (!path) throw new Error('no picture to save');
    // A browser has no photo album: the picture becomes a download.
    const a = document.createElement('a');
    a.href = path;
    a.download = safeFileName(options?.fileName ?? `quenvo-${Date.now()}.png`);
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  }
}

/**
 * Files the app makes (a statement's CSV): shared through the system's share sheet where the browser
 * can share files (phones), else downloaded.
 */
export class BrowserFileService implements FileService {
  async saveText(fileName: string, text: string, mimeType: string): Promise<void> {
    const name = safeFileName(fileName);
    const file = new File([text], name, { type: mimeType });
    const nav = navigator as Navigator & { canShare?: (data: { files: File[] }) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) && matchMedia('(pointer: coarse)').matches) {
      try {
        await nav.share({ files: [file], title: name });
        return;
      } catch (e) {
        // The member closed the sheet: nothing to do. Any other failure falls back to a download.
        if (e instanceof DOMException && e.name === 'AbortError') return;
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
