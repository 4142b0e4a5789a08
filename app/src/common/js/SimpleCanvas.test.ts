/*
 * Exercises the layered canvas engine by running its layer calls against a fake canvas and
 * comparing the recorded operations, the layer registry and the warnings with expected values.
 * Each test builds its own engine, so layers, warnings and recorded operations do not carry over
 * between tests. Operations are in canvas units, after scaling, while the registry is read back in
 * caller units, which is why several tests use scale 2 and assert both sides. The pure helpers for
 * wrapping and text height are called directly, without a canvas.
 */
import { describe, expect, it } from 'vitest';
import { FakeCanvas, type DrawOp } from '../../platform/fake';
import SimpleCanvas, { halfWidthCount, wrapLines, type Layer } from './SimpleCanvas';

/**
 * Recorded angles are compared exactly, not approximately. That works because 1.5 * PI here and
 * Math.PI * 1.5 in the engine are the same product and give the same double.
 */
const PI = Math.PI;

/**
 * The canvas id 'c' links the engine to the recording, so both must use the same one. `ops` is a
 * function because it has to read the recording after the calls under test, and injecting `warn`
 * collects messages with their layers instead of sending them to the console.
 */
function engine(scale = 1) {
  const canvas = new FakeCanvas(() => undefined);
  const warnings: Array<[string, Layer]> = [];
  const sc = new SimpleCanvas({ scale, canvasId: 'c' }, { canvas, warn: (m, l) => warnings.push([m, l]) });
  return { sc, canvas, warnings, ops: () => canvas.ops('c') };
}

const only = (ops: DrawOp[], name: string) => ops.filter((o) => o[0] === name);

/** The rounded-rectangle path written out from its definition, for comparison with what is recorded. */
function roundedRectOps(x: number, y: number, w: number, h: number, r: number, color: string): DrawOp[] {
  // Arguments are canvas units, so a scaled case must pass numbers already multiplied. Order
  // matters: the fill comes after the clip, which cuts the plain rectangle down to the rounded
  // path, and the final restore lifts that clip for later layers.
  return [
    ['save'], ['beginPath'], ['setFillStyle', 'transparent'],
    ['arc', x + r, y + r, r, PI, 1.5 * PI],
    ['moveTo', x + r, y], ['lineTo', x + w - r, y], ['lineTo', x + w, y + r],
    ['arc', x + w - r, y + r, r, 1.5 * PI, 2 * PI],
    ['lineTo', x + w, y + h - r], ['lineTo', x + w - r, y + h],
    ['arc', x + w - r, y + h - r, r, 0, 0.5 * PI],
    ['lineTo', x + r, y + h], ['lineTo', x, y + h - r],
    ['arc', x + r, y + h - r, r, 0.5 * PI, PI],
    ['lineTo', x, y + r], ['lineTo', x + r, y],
    ['fill'], ['closePath'], ['clip'],
    ['setFillStyle', color], ['fillRect', x, y, w, h],
    ['restore'],
  ];
}

describe('SimpleCanvas: shapes against the recorded operations', () => {
  it('fills the board from the origin with its width and height unscaled', () => {
    const { sc, ops } = engine(2);
    sc.createArtboard({ id: 'b', width: 375, height: 667 });
    // At scale 2 a scaled board would record 750 × 1334, so this size shows that the board skips
    // the multiplication the other layers get.
    expect(ops()).toEqual([['setFillStyle', '#cccccc'], ['fillRect', 0, 0, 375, 667]]);
    expect(sc.layers[0]).toMatchObject({ type: 'artboard', id: 'b' });
  });

  // The last column is the geometry in canvas units: at scale 2, left 10 becomes 20 and radius 8
  // becomes 16. Radius 0 still records the whole path, with arcs of radius 0.
  it.each([
    ['scale 1', 1, { left: 10, top: 20, width: 100, height: 50, borderRadius: 8 }, [10, 20, 100, 50, 8]],
    ['scale 2', 2, { left: 10, top: 20, width: 100, height: 50, borderRadius: 8 }, [20, 40, 200, 100, 16]],
    ['radius 0', 1, { left: 0, top: 0, width: 30, height: 30, borderRadius: 0 }, [0, 0, 30, 30, 0]],
  ])('draws the rounded rectangle by its path, clip and fill (%s)', (_name, scale, given, [x, y, w, h, r]) => {
    const { sc, ops } = engine(scale);
    sc.createCircleRectangle({ id: 'box', backgroundColor: '#ffffff', ...given });
    expect(ops()).toEqual(roundedRectOps(x!, y!, w!, h!, r!, '#ffffff'));
    // The same caller numbers come back at either scale, because registering divides by the scale
    // that placing multiplied by.
    expect(sc.layer('box')).toMatchObject({ type: 'circleRectangle', ...given });
  });

  it('clips a circular image to the circle inside its d × d square, and gives it that size', () => {
    const { sc, ops } = engine(2);
    sc.drawCircleImage({ id: 'a', path: '/a.png', left: 12, top: 30, d: 20 });
    // Scaled by 2 the square starts at (24, 60) with side 40, so the centre is (24 + 20, 60 + 20)
    // = (44, 80) and the radius 20. The registry then holds 40 / 2 = 20 for both width and height,
    // which lets later layers be placed against the circle.
    expect(ops()).toEqual([
      ['save'], ['beginPath'], ['arc', 44, 80, 20, 0, 2 * PI], ['clip'], ['drawImage', '/a.png', 24, 60, 40, 40], ['restore'],
    ]);
    expect(sc.layer('a')).toMatchObject({ type: 'circleImage', left: 12, top: 30, d: 20, width: 20, height: 20 });
  });

  it('stretches an image over its rectangle and fills a plain rectangle with the default grey', () => {
    const { sc, ops } = engine();
    sc.drawImage({ id: 'i', path: 'https://x/p.png', left: 1, top: 2, width: 3, height: 4 }).createRectangle({ id: 'r', left: 5, top: 6, width: 7, height: 8 });
    expect(ops()).toEqual([['drawImage', 'https://x/p.png', 1, 2, 3, 4], ['setFillStyle', '#cccccc'], ['fillRect', 5, 6, 7, 8]]);
  });

  it('queues only: the platform paints on draw, and the callback follows the painting', () => {
    const { sc, canvas, ops } = engine();
    canvas.holdDraws = true;
    let done = 0;
    sc.createRectangle({ id: 'r', width: 1, height: 1 }).draw(() => { done += 1; });
    expect(ops().at(-1)).toEqual(['draw']);
    // With the draw held, the picture already counts as painted while the callback has not run;
    // only finishing the draw releases it.
    expect(canvas.painted('c')).toEqual([['setFillStyle', '#cccccc'], ['fillRect', 0, 0, 1, 1]]);
    expect(done).toBe(0);
    canvas.finishDraw('c');
    expect(done).toBe(1);
  });

  it('passes on the error of a painting whose picture does not load', async () => {
    const { sc, canvas } = engine();
    canvas.missingPictures.add('/gone.png');
    const errors: Array<Error | undefined> = [];
    sc.drawImage({ id: 'i', path: '/gone.png', width: 1, height: 1 }).draw((e) => errors.push(e));
    // Yields one microtask turn, so a callback that arrives just after `draw` returns is still
    // counted.
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect(errors[0]?.message).toContain('/gone.png');
  });
});

describe('SimpleCanvas: wrapped text', () => {
  const text = (n: number) => '字'.repeat(n);

  it.each([
    ['empty text gives one empty line', '', 300, ['']],
    ['19 characters stay on one line at width 300', text(19), 300, [text(19)]],
    ['20 characters give lines of 19 and 1', text(20), 300, [text(19), '字']],
    ['later lines hold 20 at width 300', text(60), 300, [text(19), text(20), text(20), '字']],
    ['width 15 leaves the first line empty, then one per line', 'abc', 15, ['', 'a', 'b', 'c']],
    ['width 1 the same', 'ab', 1, ['', 'a', 'b']],
    ['width 16: one on the first line, then two', 'abcde', 16, ['a', 'bc', 'de']],
    ['counts UTF-16 code units', '😀', 30, ['\ud83d', '\ude00']],
  ])('%s', (_name, input, width, lines) => {
    expect(wrapLines(input, width)).toEqual(lines);
  });

  // With width 0 the counter restarts at 0 and is never below the width, so no character would
  // ever be consumed. NaN fails each comparison, hence the guard's form `!(width > 0)`. The
  // explicit width also overrides the default of 300 in the drawing method.
  it.each([0, -5, NaN])('refuses a width of %s instead of looping for ever', (width) => {
    expect(() => wrapLines('abc', width)).toThrow(RangeError);
    expect(() => engine().sc.drawWrapText({ id: 't', text: 'a', width })).toThrow(RangeError);
  });

  it('draws each line at its baseline and sets the height to the last baseline', () => {
    const { sc, ops } = engine();
    sc.drawWrapText({ id: 't', text: text(21), left: 37, top: 100, fontSize: 12, lineHeight: 12, color: '#ffffff' });
    // The 21 characters wrap as 19 and 2. The pitch is 12 + 12 = 24, so the baselines are 100 + 12
    // = 112 and 112 + 24 = 136, and the height is 136 - 100 = 36.
    expect(ops()).toEqual([
      ['setTextAlign', 'left'], ['setFontSize', 12], ['setFillStyle', '#ffffff'],
      ['fillText', text(19), 37, 112], ['fillText', text(2), 37, 136],
    ]);
    expect(sc.layer('t')).toMatchObject({ type: 'wrapText', height: 36, width: 300 });
  });

  it('an empty text is one line as tall as the font, with the defaults', () => {
    const { sc, ops } = engine();
    sc.drawWrapText({ id: 't', top: 0, left: 0, fontSize: 20 });
    expect(only(ops(), 'fillText')).toEqual([['fillText', '', 0, 20]]);
    expect(ops()[0]).toEqual(['setTextAlign', 'left']);
    expect(ops()[2]).toEqual(['setFillStyle', '#333333']);
    expect(sc.layer('t')?.height).toBe(20);
  });

  it('uses a line gap of 1 when none is given, and keeps the alignment asked for', () => {
    const { sc, ops } = engine();
    sc.drawWrapText({ id: 't', text: 'abcdefghijk', width: 60, top: 0, left: 50, textAlign: 'center' });
    // Width 60 holds three characters on the first line (15, 30, 45) and four on later ones (0 to
    // 45). The pitch is 12 + 1 = 13, giving baselines 12, 25 and 38.
    expect(only(ops(), 'fillText')).toEqual([['fillText', 'abc', 50, 12], ['fillText', 'defg', 50, 25], ['fillText', 'hijk', 50, 38]]);
    expect(ops()[0]).toEqual(['setTextAlign', 'center']);
    expect(sc.layer('t')?.height).toBe(38);
  });
});

describe('SimpleCanvas: placement and registration', () => {
  it('places by the named layer: its edge plus the offset; an absent offset keeps the own coordinate', () => {
    const { sc } = engine();
    sc.createRectangle({ id: 'a', left: 10, top: 20, width: 100, height: 50 })
      .createRectangle({ id: 'onlyTop', left: 7, top: 1, width: 5, height: 5, referLayer: { id: 'a', top: -10 } })
      .createRectangle({ id: 'both', left: 7, top: 1, width: 5, height: 5, referLayer: { id: 'a', top: 3, left: -132 } });
    // Top is 20 + 50 - 10 = 60, measured from the bottom edge of `a`; left stays 7 because no left
    // offset was given. For `both`, left is 10 + 100 - 132 = -22.
    expect(sc.layer('onlyTop')).toMatchObject({ top: 60, left: 7 });
    expect(sc.layer('both')).toMatchObject({ top: 73, left: -22 });
    expect(sc.layers.every((l) => !('referLayer' in l))).toBe(true);
  });

  it('with scale 2 paints in canvas units and keeps caller units in the registry', () => {
    const { sc, ops } = engine(2);
    sc.createRectangle({ id: 'r', left: 10, top: 0, width: 100, height: 10 })
      .createRectangle({ id: 'next', top: 0, width: 10, height: 10, referLayer: { id: 'r', left: 5 } });
    // The second left is worked out in caller units, 10 + 100 + 5 = 115, and scaled once to 230.
    // If the registry kept canvas units, the reference would be scaled twice.
    expect(only(ops(), 'fillRect')).toEqual([['fillRect', 20, 0, 200, 20], ['fillRect', 230, 0, 20, 20]]);
    expect(sc.layer('r')).toMatchObject({ left: 10, width: 100 });
    expect(sc.layer('next')?.left).toBe(115);
  });

  it('draws and lists two layers of one id, and finds the first by name', () => {
    const { sc, ops } = engine();
    sc.createRectangle({ id: 'x', top: 0, left: 0, width: 10, height: 10 })
      .createRectangle({ id: 'x', top: 100, left: 100, width: 10, height: 10 })
      .createRectangle({ id: 'y', top: 0, left: 0, width: 1, height: 1, referLayer: { id: 'x', top: 0, left: 0 } });
    expect(only(ops(), 'fillRect')).toHaveLength(3);
    expect(sc.layers.map((l) => l.id)).toEqual(['x', 'x', 'y']);
    // The first `x` ends at 10 in both directions; resolving to the second would give 110.
    expect(sc.layer('y')).toMatchObject({ top: 10, left: 10 });
  });

  it('draws a layer without id but neither lists it nor counts it, and warns', () => {
    const { sc, ops, warnings } = engine();
    sc.createRectangle({ id: 'a', top: 10, height: 20 }).createRectangle({ top: 500, height: 100 });
    expect(only(ops(), 'fillRect')).toHaveLength(2);
    expect(sc.layers.map((l) => l.id)).toEqual(['a']);
    // The unnamed layer reaches 500 + 100 = 600, yet the result is 10 + 20 = 30, since only
    // registered layers are measured.
    expect(sc.getAutoCanvasHeight()).toBe(30);
    expect(warnings.map((w) => w[0])).toEqual(['建议给图该图层加上id']);
    expect(warnings[0]![1]).toMatchObject({ top: 500, type: 'rectangle' });
  });

  it('warns about an unknown referLayer and keeps the layer where it was given', () => {
    const { sc, warnings } = engine();
    sc.createRectangle({ id: 'a', top: 4, left: 6, referLayer: { id: 'nope', top: 1, left: 1 } });
    expect(warnings.map((w) => w[0])).toEqual(['没有定义[ nope ]这个id']);
    // Neither offset is applied when the name is unknown; the layer is still drawn and registered.
    expect(sc.layer('a')).toMatchObject({ top: 4, left: 6 });
  });

  it('does not change the record the caller passed', () => {
    const { sc } = engine(2);
    // Scale 2 would expose any multiplication done on the caller's object. The layer refers to its
    // own id, which is not registered until after it is placed, so this also takes the
    // unknown-reference path.
    const given: Layer = { id: 'a', top: 4, left: 6, width: 1, referLayer: { id: 'a', top: 1 } };
    sc.createRectangle(given);
    expect(given).toEqual({ id: 'a', top: 4, left: 6, width: 1, referLayer: { id: 'a', top: 1 } });
  });

  // The maximum of an empty list is -Infinity, so callers must add a layer before using the
  // height. For the lowest edge, 10 + 5 = 15 loses to 3 + 40 = 43.
  it.each<[string, (sc: SimpleCanvas) => void, number]>([
    ['no layer', () => undefined, -Infinity],
    ['a board counts 0', (sc) => sc.createArtboard({ id: 'b', width: 10, height: 900 }), 0],
    ['the lowest edge wins', (sc) => sc.createRectangle({ id: 'a', top: 10, height: 5 }).createRectangle({ id: 'b', top: 3, height: 40 }), 43],
    ['an absent top or height counts 0', (sc) => sc.createRectangle({ id: 'a', height: 7 }).drawImage({ id: 'b', top: 5 }), 7],
    ['text counts its block height', (sc) => sc.drawWrapText({ id: 't', text: 'a', top: 10, fontSize: 12 }), 22],
  ])('getAutoCanvasHeight: %s', (_name, build, height) => {
    const { sc } = engine();
    build(sc);
    expect(sc.getAutoCanvasHeight()).toBe(height);
  });
});

describe('SimpleCanvas.textHeight', () => {
  // ASCII and half-width forms weigh 1, other code units 2, and half the sum is rounded up: `abc`
  // gives 3 / 2, so 2, and `a中` also sums to 3.
  it.each([
    ['abc', 2],
    ['中文', 2],
    ['a中', 2],
    ['', 0],
    ['ｱｲ', 1],
    ['\uff5f', 1],
    ['\u007f', 1],
  ])('half-width count of %j is %i', (text, count) => {
    expect(halfWidthCount(text)).toBe(count);
  });

  // Ten wide characters count 10, and 10 × 12 / 50 = 2.4 rounds up to 3 lines. That gives 3 × 16 -
  // 4 = 44 at scale 1 and 3 × 16 × 2 - 4 = 92 at scale 2, as the gap taken off the end is not
  // scaled.
  it.each([
    [{ text: '中'.repeat(10), fontSize: 12, width: 50, lineHeight: 4, scale: 1 }, 44],
    [{ text: '中'.repeat(10), fontSize: 12, width: 50, lineHeight: 4, scale: 2 }, 92],
    [{ text: 'abcd', width: 100 }, 12],
    [{ text: 'ab', width: 10, fontSize: 10, lineHeight: 0 }, 10],
  ])('textHeight(%j) = %d', (options, height) => {
    expect(SimpleCanvas.textHeight(options)).toBe(height);
  });

  it('refuses a width of 0 (the default)', () => {
    // Without the guard the division by 0 would give an infinite line count, so a width is
    // effectively required.
    expect(() => SimpleCanvas.textHeight({ text: 'a' })).toThrow(RangeError);
  });
});
