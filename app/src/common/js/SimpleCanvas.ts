/**
 * A small layered drawing engine over one canvas of a page. A picture is a chain of layers (a board,
 * plain and rounded rectangles, images, circular images, wrapped text), each with an `id`; a layer
 * may be placed relative to an earlier one by naming it in `referLayer`. Callers give numbers in
 * their own units; they are multiplied by `scale` when drawn. Drawing only queues work on the
 * platform's context: `draw` paints it all at once.
 *
 *   new SimpleCanvas({ scale: 1, canvasId: 'canvas0' }, { canvas: platform.canvas })
 *     .createArtboard({ id: 'board', width: 375, height: 667, backgroundColor: '#fff' })
 *     .drawImage({ id: 'bg', path, top: 0, left: 0, width: 375, height: 667 })
 *     .draw((error) => { … });
 */
import type { CanvasService, DrawingContext, TextAlign } from '../../platform/types';

export type LayerType = 'artboard' | 'rectangle' | 'circleRectangle' | 'image' | 'circleImage' | 'wrapText';

/** Places a layer after the layer registered under `id`: below it by `top`, right of it by `left`. */
export interface ReferLayer {
  id: string;
  top?: number;
  left?: number;
}

export interface Layer {
  id?: string;
  type?: LayerType;
  top?: number;
  left?: number;
  width?: number;
  height?: number;
  backgroundColor?: string;
  borderRadius?: number;
  path?: string;
  d?: number;
  text?: string;
  fontSize?: number;
  lineHeight?: number;
  color?: string;
  textAlign?: TextAlign;
  referLayer?: ReferLayer;
}

export interface SimpleCanvasOptions {
  /** Caller units to canvas units (default 1). */
  scale?: number;
  canvasId: string;
}

export interface SimpleCanvasServices {
  canvas: Pick<CanvasService, 'context'>;
  /** The developer log (the console by default); never shown to the member. */
  warn?: (message: string, layer: Layer) => void;
}

export interface TextHeightOptions {
  text?: string;
  width?: number;
  lineHeight?: number;
  fontSize?: number;
  scale?: number;
}

/** How far the wrap counter moves per character, whatever the character or the font size. */
export const WRAP_STEP = 15;

const DEFAULT_FILL = '#cccccc';
const DEFAULT_TEXT_COLOR = '#333333';
const DEFAULT_FONT_SIZE = 12;
const DEFAULT_TEXT_WIDTH = 300;
const DEFAULT_LINE_GAP = 1;

/** Multiplies every numeric field of the layer by `factor`, in place. */
function scaleNumbers(layer: Layer, factor: number, divide: boolean): void {
  const fields = layer as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (typeof value === 'number') fields[key] = divide ? value / factor : value * factor;
  }
}

function requirePositiveWidth(width: number, where: string): void {
  // The wrap loop would never end on a width of 0 or less (and NaN compares false everywhere).
  if (!(width > 0)) throw new RangeError(`${where}: width must be greater than 0, got ${width}`);
}

/**
 * Breaks a text into lines with a counter that starts at one step: each UTF-16 code unit joins the
 * current line while the counter is below `width` and moves it on by one step; otherwise the line
 * is closed, the counter starts again at 0, and the same character is tried again. There is always
 * at least one line.
 */
export function wrapLines(text: string, width: number): string[] {
  requirePositiveWidth(width, 'wrapLines');
  const lines: string[] = [];
  let line = '';
  let k = WRAP_STEP;
  let i = 0;
  while (i < text.length) {
    if (k < width) {
      line += text.charAt(i);
      k += WRAP_STEP;
      i += 1;
    } else {
      lines.push(line);
      line = '';
      k = 0;
    }
  }
  lines.push(line);
  return lines;
}

/**
 * Half the count of a text's width classes, rounded up: ASCII (1–126) and half-width forms
 * (U+FF60–U+FF9F) count 1, every other UTF-16 code unit 2.
 */
export function halfWidthCount(text: string): number {
  let total = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    total += (code >= 1 && code <= 126) || (code >= 0xff60 && code <= 0xff9f) ? 1 : 2;
  }
  return Math.ceil(total / 2);
}

export default class SimpleCanvas {
  readonly scale: number;
  readonly canvasId: string;
  readonly ctx: DrawingContext;
  /** The registered layers, in caller units, in the order they were drawn. */
  readonly layers: Layer[] = [];
  private readonly byId = new Map<string, Layer>();
  private readonly warn: (message: string, layer: Layer) => void;

  constructor(options: SimpleCanvasOptions, services: SimpleCanvasServices) {
    this.scale = options.scale ?? 1;
    this.canvasId = options.canvasId;
    this.ctx = services.canvas.context(options.canvasId);
    this.warn = services.warn ?? ((message, layer) => console.warn(message, layer));
  }

  /** The layer registered under `id` (the first one drawn with it). */
  layer(id: string): Layer | undefined {
    return this.byId.get(id);
  }

  /** A copy of the caller's record, placed by `referLayer` and scaled to canvas units. */
  private place(input: Layer): Layer {
    const layer: Layer = { ...input };
    const refer = layer.referLayer;
    if (refer) {
      const found = this.byId.get(refer.id);
      if (found) {
        if (refer.top !== undefined) layer.top = (found.top ?? 0) + (found.height ?? 0) + refer.top;
        if (refer.left !== undefined) layer.left = (found.left ?? 0) + (found.width ?? 0) + refer.left;
      } else {
        this.warn(`没有定义[ ${refer.id} ]这个id`, input);
      }
    }
    delete layer.referLayer;
    scaleNumbers(layer, this.scale, false);
    return layer;
  }

  /** Back to caller units and into the list; only the first layer of an id is found by name. */
  private register(layer: Layer, type: LayerType): this {
    layer.type = type;
    if (layer.id === undefined || layer.id === '') {
      this.warn('建议给图该图层加上id', layer);
      return this;
    }
    scaleNumbers(layer, this.scale, true);
    this.layers.push(layer);
    if (!this.byId.has(layer.id)) this.byId.set(layer.id, layer);
    return this;
  }

  /** Fills the board from (0, 0); its width and height are taken as they are, unscaled. */
  createArtboard(input: Layer): this {
    const layer: Layer = { ...input, backgroundColor: input.backgroundColor ?? DEFAULT_FILL };
    delete layer.referLayer;
    this.ctx.setFillStyle(layer.backgroundColor!);
    this.ctx.fillRect(0, 0, layer.width ?? 0, layer.height ?? 0);
    return this.register(layer, 'artboard');
  }

  createRectangle(input: Layer): this {
    const layer = this.place({ backgroundColor: DEFAULT_FILL, ...input });
    this.ctx.setFillStyle(layer.backgroundColor!);
    this.ctx.fillRect(layer.left ?? 0, layer.top ?? 0, layer.width ?? 0, layer.height ?? 0);
    return this.register(layer, 'rectangle');
  }

  /**
   * A rectangle whose corners are quarter circles of `borderRadius`: the path runs round the four
   * corner arcs (the straight diagonals between them are travelled back by the next arc's lead-in),
   * is clipped to, and the rectangle filled inside the clip.
   */
  createCircleRectangle(input: Layer): this {
    const layer = this.place({ backgroundColor: DEFAULT_FILL, ...input });
    const x = layer.left ?? 0;
    const y = layer.top ?? 0;
    const w = layer.width ?? 0;
    const h = layer.height ?? 0;
    const r = layer.borderRadius ?? 0;
    const c = this.ctx;
    c.save();
    c.beginPath();
    c.setFillStyle('transparent');
    c.arc(x + r, y + r, r, Math.PI, Math.PI * 1.5);
    c.moveTo(x + r, y);
    c.lineTo(x + w - r, y);
    c.lineTo(x + w, y + r);
    c.arc(x + w - r, y + r, r, Math.PI * 1.5, Math.PI * 2);
    c.lineTo(x + w, y + h - r);
    c.lineTo(x + w - r, y + h);
    c.arc(x + w - r, y + h - r, r, 0, Math.PI * 0.5);
    c.lineTo(x + r, y + h);
    c.lineTo(x, y + h - r);
    c.arc(x + r, y + h - r, r, Math.PI * 0.5, Math.PI);
    c.lineTo(x, y + r);
    c.lineTo(x + r, y);
    c.fill();
    c.closePath();
    c.clip();
    c.setFillStyle(layer.backgroundColor!);
    c.fillRect(x, y, w, h);
    c.restore();
    return this.register(layer, 'circleRectangle');
  }

  /** The picture stretched over the layer's rectangle. */
  drawImage(input: Layer): this {
    const layer = this.place(input);
    this.ctx.drawImage(layer.path ?? '', layer.left ?? 0, layer.top ?? 0, layer.width ?? 0, layer.height ?? 0);
    return this.register(layer, 'image');
  }

  /** The picture drawn into the `d` × `d` square, clipped to the circle inscribed in it. */
  drawCircleImage(input: Layer): this {
    const layer = this.place({ d: 0, ...input });
    const d = layer.d ?? 0;
    const left = layer.left ?? 0;
    const top = layer.top ?? 0;
    const c = this.ctx;
    c.save();
    c.beginPath();
    c.arc(left + d / 2, top + d / 2, d / 2, 0, Math.PI * 2);
    c.clip();
    c.drawImage(layer.path ?? '', left, top, d, d);
    c.restore();
    layer.width = d;
    layer.height = d;
    return this.register(layer, 'circleImage');
  }

  /**
   * The text broken into lines of the 15-unit wrap, line P with its baseline at
   * top + fontSize + P × (fontSize + lineHeight); the layer's height runs to the last baseline.
   */
  drawWrapText(input: Layer): this {
    const layer = this.place({
      text: '',
      width: DEFAULT_TEXT_WIDTH,
      fontSize: DEFAULT_FONT_SIZE,
      lineHeight: DEFAULT_LINE_GAP,
      color: DEFAULT_TEXT_COLOR,
      textAlign: 'left',
      ...input,
    });
    const fontSize = layer.fontSize!;
    const pitch = fontSize + layer.lineHeight!;
    const top = layer.top ?? 0;
    const left = layer.left ?? 0;
    const lines = wrapLines(layer.text!, layer.width!);
    const c = this.ctx;
    c.setTextAlign(layer.textAlign!);
    c.setFontSize(fontSize);
    c.setFillStyle(layer.color!);
    lines.forEach((line, p) => c.fillText(line, left, top + fontSize + p * pitch));
    layer.height = fontSize + (lines.length - 1) * pitch;
    return this.register(layer, 'wrapText');
  }

  /** Paints everything queued, replacing what the canvas showed; `done` follows the painting. */
  draw(done?: (error?: Error) => void): void {
    this.ctx.draw(done);
  }

  /** The lowest edge over the registered layers (a board counts 0); -Infinity when there are none. */
  getAutoCanvasHeight(): number {
    return Math.max(...this.layers.map((l) => (l.type === 'artboard' ? 0 : (l.top ?? 0) + (l.height ?? 0))));
  }

  /**
   * The height of a text block by its half-width count: ceil(count × fontSize / width) lines, each
   * (lineHeight + fontSize) scaled, less one unscaled lineHeight.
   */
  static textHeight(options: TextHeightOptions = {}): number {
    const { text = '', width = 0, lineHeight = 0, fontSize = DEFAULT_FONT_SIZE, scale = 1 } = options;
    requirePositiveWidth(width, 'textHeight');
    const lines = Math.ceil((halfWidthCount(text) * fontSize) / width);
    return lines * (lineHeight + fontSize) * scale - lineHeight;
  }
}
