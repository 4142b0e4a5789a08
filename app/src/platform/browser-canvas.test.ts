/*
 * Runs the queued drawing context against a recording canvas and checks what reaches it and in
 * which order, then checks how download names are cleaned. The fake element and its 2-D context
 * share one log and one state object, so a resize and the paint calls after it appear in a single
 * list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QueuedDrawingContext, safeFileName } from './browser-canvas';

/** A canvas element stand-in whose 2-D context records what is painted on it. */
function fakeCanvasElement() {
  const painted: unknown[][] = [];
  const state: Record<string, unknown> = {};
  // A name that was set earlier reads back its value; any other name yields a function that logs
  // its call, so no canvas method has to be listed.
  const c = new Proxy(state, {
    get: (t, name: string) => (name in t ? t[name] : (...args: unknown[]) => painted.push([name, ...args])),
    set: (t, name: string, value) => {
      t[name] = value;
      painted.push([`set ${name}`, value]);
      return true;
    },
  });
  const el = {
    width: 300,
    height: 150,
    style: { width: '', height: '' },
    getBoundingClientRect: () => ({ width: 390, height: 844 }),
    getContext: () => c,
  };
  // As on a real canvas, setting the width wipes what was painted, so the log restarts at
  // "resize". Height stays a plain property and leaves no entry.
  Object.defineProperty(el, 'width', {
    get: () => state.__w ?? 300,
    set: (v) => { state.__w = v; painted.length = 0; painted.push(['resize', v]); },
  });
  return { el: el as unknown as HTMLCanvasElement, painted };
}

describe('browser drawing context', () => {
  const g = globalThis as unknown as { window?: unknown };
  let saved: unknown;
  beforeEach(() => {
    saved = g.window;
    g.window = { devicePixelRatio: 3, location: { href: 'http://app.test/', origin: 'http://app.test' } };
  });
  afterEach(() => {
    g.window = saved;
  });

  it('paints nothing before draw, then every queued action in order over a cleared canvas at the pixel ratio', async () => {
    const { el, painted } = fakeCanvasElement();
    const ctx = new QueuedDrawingContext('canvas0', () => el);
    ctx.setFillStyle('#fff');
    ctx.fillRect(0, 0, 10, 10);
    ctx.setFontSize(12);
    ctx.fillText('hi', 1, 2);
    expect(painted).toEqual([]);
    const done = new Promise<Error | undefined>((r) => ctx.draw(r));
    expect(await done).toBeUndefined();
    // 390 × 844 points at ratio 3, below the cap of 4, give 1170 × 2532 pixels.
    expect(el.width).toBe(1170);
    expect(el.height).toBe(2532);
    expect(painted.map((p) => p[0])).toEqual(['resize', 'setTransform', 'set fillStyle', 'fillRect', 'set font', 'fillText']);
    expect(painted[1]).toEqual(['setTransform', 3, 0, 0, 3, 0, 0]);
    expect(String(painted[4]![1])).toMatch(/^12px /);

    // A second picture replaces the first: the canvas is cleared again and only the new actions run.
    ctx.fillRect(5, 5, 1, 1);
    await new Promise((r) => ctx.draw(r));
    // No "set fillStyle" here: the first draw took its queue with it.
    expect(painted.map((p) => p[0])).toEqual(['resize', 'setTransform', 'fillRect']);
  });

  it('reports a missing canvas instead of completing', async () => {
    const ctx = new QueuedDrawingContext('canvas9', () => null);
    ctx.fillRect(0, 0, 1, 1);
    const error = await new Promise<Error | undefined>((r) => ctx.draw(r));
    expect(error?.message).toContain('canvas9');
  });

  // In the second case slashes become "_" first, giving ".._.._etc_passwd", and then the leading
  // points go.
  it.each([
    ['QUENVO88.png', 'QUENVO88.png'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['邀请 海报.png', '_.png'],
    ['', 'image.png'],
  ])('download name %j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
