/*
 * Exercises the poster page from a stored set of backgrounds to exported pictures, then picking,
 * previewing, copying and saving. `open()` prepares the member, window and storage and runs
 * `onLoad()`; composing starts only when a test passes a picture to `resultQrCode()`. Drawing and
 * exporting finish asynchronously, so tests call `flush()` before they read the poster list, or
 * hold the draws and release them one by one to control the order. The fake canvas records its
 * paint operations, which lets the layout be checked as exact coordinates.
 */
import { describe, expect, it } from 'vitest';
import type { DrawOp } from '../../platform/fake';
import { createTestContext } from '../../testing/context';
import { flush } from '../../testing/fake-api';
import { createDetailPage } from './detail';
import { qrBoxPosition } from './poster';

const W = 390;
const H = 844;
const QR = 'data:image/png;base64,UVI=';
/**
 * The third `module` is the text '1', so a layout number arriving as a string is composed too.
 */
const BGS = [
  { image: '/demo/share/poster-1.png', module: 1 },
  { image: '/demo/share/poster-2.png', module: 2 },
  { image: '/demo/share/poster-3.png', module: '1' },
];

/**
 * The order matters: `onLoad()` reads the stored settings and measures the window, so both must be
 * in place before it runs. It returns with the indicator up and no poster started, unless the
 * background list is empty.
 */
function open(backgrounds: unknown[] = BGS, nickName = '小明') {
  const t = createTestContext();
  t.ctx.store.SET_USER_INFO({ InviteCode: 'QV8K2M', NickName: nickName });
  t.platform.runtime.window = { windowWidth: W, windowHeight: H, pixelRatio: 3 };
  t.platform.storage.set('shareinfo', { share_background: '/c.png', share_posters_background: backgrounds as never, share_posters_copywriting: '快来加入' });
  t.platform.stack.navigateTo('/pages/share/detail');
  const page = createDetailPage(t.ctx);
  page.onLoad();
  return { ...t, page };
}

const named = (ops: DrawOp[], name: string) => ops.filter((o) => o[0] === name);

describe('poster page: composing', () => {
  it('composes one poster per background on canvas0…2 and takes the indicator down when all are exported', async () => {
    const { page, platform } = open();
    expect([page.text, page.bgImgs.length, page.canvasIds, platform.ui.loadingShown]).toEqual(['快来加入', 3, ['canvas0', 'canvas1', 'canvas2'], true]);
    // Loading the page draws nothing; the canvases are first touched when the QR picture arrives.
    expect(platform.canvas.canvasIds).toEqual([]);
    page.resultQrCode(QR);
    expect(platform.canvas.canvasIds).toEqual(['canvas0', 'canvas1', 'canvas2']);
    // All three draws have started, but their exports resolve later, so the indicator must still
    // be up before the flush.
    expect(platform.ui.loadingShown).toBe(true);
    await flush();
    expect(platform.canvas.exported).toEqual(['canvas0', 'canvas1', 'canvas2']);
    expect(page.hbImgs).toEqual(['fake://tmp/canvas0-1.png', 'fake://tmp/canvas1-2.png', 'fake://tmp/canvas2-3.png']);
    expect(platform.ui.loadingShown).toBe(false);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('draws the layers in order at their resolved positions', async () => {
    const { page, platform } = open([BGS[1]]);
    page.resultQrCode(QR);
    await flush();
    const ops = platform.canvas.painted('canvas0');
    expect(ops.slice(0, 3)).toEqual([['setFillStyle', '#ffffff'], ['fillRect', 0, 0, W, H], ['drawImage', '/demo/share/poster-2.png', 0, 0, W, H]]);
    // In this 390 by 844 window, layout 2 puts the white 140-unit QR box at left 20, top 634. The
    // translucent strip behind the recommendation line starts at left 10, top 794.
    expect(named(ops, 'fillRect')).toEqual([
      ['fillRect', 0, 0, W, H],
      ['fillRect', 20, H - 210, 140, 140],
      ['fillRect', 10, H - 50, 170, 25],
    ]);
    expect(named(ops, 'drawImage')).toEqual([
      ['drawImage', '/demo/share/poster-2.png', 0, 0, W, H],
      ['drawImage', QR, 28, H - 202, 125, 125],
      ['drawImage', '/static/img/toux.png', 12, H - 48, 20, 20],
    ]);
    expect(named(ops, 'setFillStyle').map((o) => o[1])).toEqual(['#ffffff', 'transparent', '#ffffff', 'transparent', 'rgba(0,0,0,0.3)', '#ffffff']);
    // This circle fits the 20 by 20 avatar drawn at (12, H - 48): its centre lies 10 units in from
    // both edges, with radius 10.
    expect(ops).toContainEqual(['arc', 22, H - 38, 10, 0, 2 * Math.PI]);
    // The top-left corner of the QR box, a quarter turn of radius 12 whose centre is 12 units
    // inside both edges.
    expect(ops).toContainEqual(['arc', 20 + 12, H - 210 + 12, 12, Math.PI, 1.5 * Math.PI]);
    expect(named(ops, 'fillText')).toEqual([['fillText', '来自小明的推荐', 37, H - 33]]);
  });

  // Only layout 1, as number or text, centres the box: top 844 / 2 - 70 = 352, left (390 - 150) /
  // 2 = 120. Other values, a missing one included, fall back to top 634, left 20.
  it.each([
    [1, { top: H / 2 - 70, left: (W - 150) / 2 }],
    ['1', { top: H / 2 - 70, left: (W - 150) / 2 }],
    [2, { top: H - 210, left: 20 }],
    [0, { top: H - 210, left: 20 }],
    [undefined, { top: H - 210, left: 20 }],
  ])('layout %j puts the QR box at %j', (module, box) => {
    expect(qrBoxPosition(module, W, H)).toEqual(box);
  });

  it('puts the rest of a long recommendation line 24 units lower', async () => {
    // The fifteen-character name makes a line of twenty characters. Nineteen go on the first line
    // and the last one wraps from H - 33 to H - 9.
    const { page, platform } = open([BGS[0]], '一二三四五六七八九十甲乙丙丁戊');
    page.resultQrCode(QR);
    await flush();
    expect(named(platform.canvas.painted('canvas0'), 'fillText')).toEqual([
      ['fillText', '来自一二三四五六七八九十甲乙丙丁戊的推', 37, H - 33],
      ['fillText', '荐', 37, H - 9],
    ]);
  });

  it('lists the posters in the order their exports finish', async () => {
    const { page, platform } = open();
    // Held draws stay pending until `finishDraw()` names their canvas, so the test decides which
    // export completes first.
    platform.canvas.holdDraws = true;
    page.resultQrCode(QR);
    for (const id of ['canvas2', 'canvas0', 'canvas1']) {
      platform.canvas.finishDraw(id);
      await flush();
    }
    // The pattern strips the export counter from the file name and leaves only the canvas id,
    // whose order is what counts here.
    expect(page.hbImgs.map((p) => p.replace(/-\d+\.png$/, ''))).toEqual(['fake://tmp/canvas2', 'fake://tmp/canvas0', 'fake://tmp/canvas1']);
    expect(platform.ui.loadingShown).toBe(false);
  });

  // A failed poster still counts as settled; otherwise the indicator would never go. The wording
  // depends on whether any poster was made: two of three gives the partial message, none gives the
  // other.
  it.each<[string, (p: ReturnType<typeof open>['platform']) => void, number, string[]]>([
    ['one export fails', (p) => p.canvas.failingExports.add('canvas1'), 2, ['部分海报生成失败，请稍后重试']],
    ['a background picture does not load', (p) => p.canvas.missingPictures.add('/demo/share/poster-3.png'), 2, ['部分海报生成失败，请稍后重试']],
    ['every export fails', (p) => ['canvas0', 'canvas1', 'canvas2'].forEach((id) => p.canvas.failingExports.add(id)), 0, ['海报生成失败，请稍后重试']],
  ])('when %s the indicator still goes and the page says so', async (_name, breakIt, made, toasts) => {
    const { page, platform } = open();
    breakIt(platform);
    page.resultQrCode(QR);
    await flush();
    expect([page.hbImgs.length, platform.ui.loadingShown, platform.ui.toasts]).toEqual([made, false, toasts]);
  });

  it('a QR code made again starts over: posters of the older code never join the list', async () => {
    const { page, platform } = open();
    platform.canvas.holdDraws = true;
    page.resultQrCode(QR);
    platform.canvas.finishDraw('canvas0');
    await flush();
    expect(page.hbImgs).toHaveLength(1);
    // The second call raises the round from 1 to 2 and empties the list, including the canvas0
    // poster already made.
    page.resultQrCode('data:image/png;base64,TkVX');
    expect(page.hbImgs).toEqual([]);
    // These complete draws of round 1. Their callbacks see a newer round and return without
    // counting, so the list stays empty and the indicator stays up for the new set.
    for (const id of ['canvas1', 'canvas2']) platform.canvas.finishDraw(id);
    await flush();
    expect([page.hbImgs.length, platform.ui.loadingShown]).toEqual([0, true]);
    for (const id of ['canvas0', 'canvas1', 'canvas2']) platform.canvas.finishDraw(id);
    await flush();
    expect([page.hbImgs.length, platform.ui.loadingShown]).toEqual([3, false]);
  });

  it('leaving the page while posters are being made takes the indicator down and drops late exports', async () => {
    const { page, platform } = open();
    platform.canvas.holdDraws = true;
    page.resultQrCode(QR);
    // With none of three posters settled, `onUnload()` has to hide the indicator itself, since its
    // new round number stops late exports from reaching `allSettled()`.
    page.onUnload();
    expect(platform.ui.loadingShown).toBe(false);
    platform.canvas.finishDraw('canvas0');
    await flush();
    expect(page.hbImgs).toEqual([]);
  });

  it('without stored backgrounds composes nothing and shows no indicator', async () => {
    const { page, platform } = open([]);
    // With no backgrounds `resultQrCode()` returns at once. Had it shown the indicator, no export
    // would ever settle to take it down.
    page.resultQrCode(QR);
    await flush();
    expect([page.canvasIds, platform.canvas.canvasIds, platform.ui.loadingShown]).toEqual([[], [], false]);
  });
});

describe('poster page: picking, preview, text and saving', () => {
  async function ready() {
    const t = open();
    t.page.resultQrCode(QR);
    await flush();
    return t;
  }

  it('picks with the radio buttons and previews all posters from the tapped one', async () => {
    const { page, platform } = await ready();
    page.pick(2);
    expect(page.current).toBe(2);
    // Only indexes 0 to 2 exist, so 7 is ignored and the earlier choice stands.
    page.pick(7);
    expect(page.current).toBe(2);
    page.previewImage(1);
    expect(platform.calls.filter((c) => c.service === 'images')).toEqual([{ service: 'images', op: 'preview', args: [{ urls: page.hbImgs, current: 1 }] }]);
  });

  it('copies the sharing text as edited', async () => {
    const { page, platform } = await ready();
    // Changing the field after loading shows that `copyText()` reads the current text, not the
    // stored one.
    page.text = '改过的文案';
    page.copyText();
    await flush();
    expect([platform.clipboardText, platform.ui.toasts]).toEqual(['改过的文案', ['复制成功']]);
  });

  it('saves the picked poster under the member\'s code, with the success mark', async () => {
    const { page, platform } = await ready();
    page.pick(1);
    page.saveImage();
    await flush();
    expect(platform.calls.filter((c) => c.service === 'album')).toEqual([{ service: 'album', op: 'saveImage', args: [page.hbImgs[1], { fileName: 'QV8K2M.png' }] }]);
    expect(platform.ui.toasts).toEqual(['图片保存成功']);
    expect(platform.ui.overlay.notice).toMatchObject({ kind: 'toast', icon: 'success' });
  });

  it('says "图片保存失败" when no poster is ready or the album refuses', async () => {
    const t = open();
    // No QR picture was given, so the poster list is empty and `saveImage()` reports failure at
    // once without calling the album.
    t.page.saveImage();
    expect(t.platform.ui.toasts).toEqual(['图片保存失败']);
    expect(t.platform.calls.filter((c) => c.service === 'album')).toEqual([]);

    const r = await ready();
    r.platform.albumRefuses = true;
    r.page.saveImage();
    await flush();
    expect(r.platform.ui.toasts).toEqual(['图片保存失败']);
    // Failures go through the plain toast, so the success mark must not appear on them.
    expect(r.platform.ui.overlay.notice).not.toHaveProperty('icon');
  });
});
