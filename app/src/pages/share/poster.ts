/**
 * One invitation poster: the background stretched over the window, the QR code in a white box with
 * rounded corners (in the middle, or at the lower left), and a translucent pill at the bottom left
 * with the default avatar and the line "来自<nickname>的推荐".
 */
import SimpleCanvas, { type SimpleCanvasServices } from '../../common/js/SimpleCanvas';
import type { PosterBackground } from './share-info';

/** The app's default avatar picture (not the member's own). */
export const POSTER_AVATAR = '/static/img/toux.png';

/** The canvas of the background at `index`. */
export function posterCanvasId(index: number): string {
  return `canvas${index}`;
}

/** Where the QR box goes: layout 1 centres it vertically, any other puts it at the lower left. */
export function qrBoxPosition(module: unknown, width: number, height: number): { top: number; left: number } {
  if (Number(module) === 1) return { top: height / 2 - 70, left: (width - 150) / 2 };
  return { top: height - 150 - 60, left: 20 };
}

export interface PosterInput {
  index: number;
  background: PosterBackground;
  /** The QR image of the invitation link. */
  qrCodeImageSrc: string;
  nickName: string;
  /** The window's size in points now. */
  width: number;
  height: number;
}

/** Draws the poster on its canvas; `done` follows the painting (with an error when it failed). */
export function composePoster(services: SimpleCanvasServices, input: PosterInput, done: (error?: Error) => void): SimpleCanvas {
  const { width: W, height: H } = input;
  const box = qrBoxPosition(input.background.module, W, H);
  const sc = new SimpleCanvas({ scale: 1, canvasId: posterCanvasId(input.index) }, services);
  sc.createArtboard({ id: 'share', backgroundColor: '#ffffff', width: W, height: H })
    .drawImage({ id: 'bg', path: input.background.image, top: 0, left: 0, width: W, height: H })
    .createCircleRectangle({ id: 'ercodeWrap', backgroundColor: '#ffffff', width: 140, height: 140, borderRadius: 12, left: box.left, top: box.top })
    .drawImage({ id: 'ercode', path: input.qrCodeImageSrc, width: 125, height: 125, referLayer: { id: 'ercodeWrap', top: -132, left: -132 } })
    .createCircleRectangle({ id: 'textWrap', backgroundColor: 'rgba(0,0,0,0.3)', width: 170, height: 25, borderRadius: 12, left: 10, top: H - 50 })
    .drawCircleImage({ id: 'avatar', path: POSTER_AVATAR, left: 12, d: 20, referLayer: { id: 'textWrap', top: -23 } })
    .drawWrapText({
      id: 'text',
      text: `来自${input.nickName}的推荐`,
      fontSize: 12,
      lineHeight: 12,
      color: '#ffffff',
      referLayer: { id: 'avatar', left: 5, top: -17 },
    })
    .draw(done);
  return sc;
}
