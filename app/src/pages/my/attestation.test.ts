/*
 * Drives the real-name verification page against a fake platform and request client, from the
 * field checks to the submission and the way back. The shared setup opens the page above the
 * account page and answers uploads with numbered keys, which shows which photo ended up in which
 * field. One group covers the form and what it posts, the other the photo tiles and the birthday
 * picker. Where a submission should go out, its replies are set before the tap and the outcome is
 * waited for, because the work continues after the call returns.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { ok, refused } from '../../testing/answers';
import { until } from '../../testing/wait';
import type { PickedImage } from '../../platform/types';
import { createAttestationPage } from './attestation';

const picture = (name: string): PickedImage => ({ path: `blob:${name}`, size: 10, name, type: 'image/jpeg' });

/**
 * Both routes are pushed before `onLoad` runs, so the title has the attestation entry to land on
 * and going back has the account page to return to.
 */
function setup() {
  const t = createTestContext();
  t.platform.stack.navigateTo('/pages/my/userinfo');
  t.platform.stack.navigateTo('/pages/my/attestation');
  t.api.allow('/qiniu-upload', ok({ token: 'tok', domain: '' }));
  // The counter belongs to one setup call, so each test starts again at key-1. It numbers uploads,
  // not tiles: the hand-held photo gets key-1 when it is the first one sent.
  let n = 0;
  t.platform.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ key: `key-${++n}` }) });
  const page = createAttestationPage(t.ctx);
  page.onLoad();
  return { ...t, page };
}

/**
 * Each upload is awaited before the next pick, which fixes the keys: front key-1, reverse key-2,
 * hand-held key-3.
 */
async function pickAll(s: ReturnType<typeof setup>) {
  for (const slot of ['frontImageUpload', 'ReverseImageUpload', 'ShouFrontImageUpload'] as const) {
    s.platform.nextPick = [picture(`${slot}.jpg`)];
    await s.page[slot]();
  }
}

describe('real-name verification form', () => {
  it('starts empty, with the preset birthday and sex, under its title', () => {
    const { page, platform } = setup();
    expect(platform.stack.top?.title).toBe('实名认证');
    expect([page.type, page.Sex, page.resultInfo.result, page.AuthName, page.IdCard, page.FrontImage]).toEqual([0, 1, '2019-12-20', '', '', '']);
  });

  it('checks the fields in their fixed order, one toast per tap', async () => {
    const s = setup();
    const { page, platform, api } = s;
    // Each step mends what the previous toast asked for, and the toast then moves on to the next
    // gap. The fourth step empties the preset date to show that the date is checked before the
    // photos; the fifth picks 1949-12-31, the birthday inside the ID number, and the front photo
    // is asked for again.
    const steps: Array<[() => void | Promise<void>, string]> = [
      [() => undefined, '请填写您的身份证号'],
      [() => void (page.IdCard = '11010519491231002X'), '请输入姓名'],
      [() => void (page.AuthName = '张三'), '请上传身份证正面'],
      [() => { page.onSelected({ result: '' }); }, '请选择出生日期'],
      [() => { page.onSelected({ result: '1949-12-31' }); }, '请上传身份证正面'],
      [async () => { platform.nextPick = [picture('f.jpg')]; await page.frontImageUpload(); }, '请上传身份证反面'],
      [async () => { platform.nextPick = [picture('r.jpg')]; await page.ReverseImageUpload(); }, '请上传手持身份证照片'],
    ];
    for (const [act, toast] of steps) {
      await act();
      page.tijiao();
      expect(platform.ui.toasts.at(-1)).toBe(toast);
    }
    expect(api.callsTo('/member-idcrad-save')).toHaveLength(0);
  });

  it('sends the form with the keys, reloads the record and goes back', async () => {
    const s = setup();
    const { page, api, stackRoutes, platform } = s;
    await pickAll(s);
    page.IdCard = '11010519491231002X';
    page.AuthName = '张三';
    page.choosesex('2');
    // Under type 1 the preset birthday 2019-12-20 goes out although digits 7 to 14 of the number
    // read 19491231.
    page.choosetype(1);
    api.reply('/member-idcrad-save', ok());
    api.reply('/member-info', ok({ AuthStatus: 0 }));
    page.tijiao();
    expect(platform.ui.overlay.notice?.kind).toBe('loading');
    // The route is the last effect to wait for: the form must be accepted and the page closed
    // before only two entries remain.
    await until(() => expect(stackRoutes()).toEqual(['pages/index/index', 'pages/my/userinfo']));
    expect(api.callsTo('/member-idcrad-save')[0]?.data).toEqual({
      Type: 1,
      IdCard: '11010519491231002X',
      AuthName: '张三',
      FrontImage: 'key-1',
      ReverseImage: 'key-2',
      ShouFrontImage: 'key-3',
      Sex: '2',
      Birthday: '2019-12-20',
    });
    expect(api.callsTo('/member-info')).toHaveLength(1);
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/my/userinfo']);
    expect(platform.ui.overlay.notice).toBeNull();
    expect(platform.ui.toasts).toEqual([]);
  });

  // An untouched sex stays the number 1, while a choice is sent as the text it was given, such as
  // "2" above. The matcher tells 1 from "1", so a change of type fails here.
  it('sends the untouched sex as the number 1', async () => {
    const s = setup();
    await pickAll(s);
    Object.assign(s.page, { IdCard: 'X', AuthName: 'A' });
    s.api.reply('/member-idcrad-save', ok());
    s.api.reply('/member-info', ok({}));
    s.page.tijiao();
    await until(() => expect(s.api.callsTo('/member-info')).toHaveLength(1));
    expect(s.api.callsTo('/member-idcrad-save')[0]?.data).toMatchObject({ Sex: 1, Type: 0 });
  });

  it('keeps every entry and shows the refusal', async () => {
    const s = setup();
    await pickAll(s);
    // A number too short to hold a birthday passes the page's own checks, so the refusal comes
    // from the reply.
    Object.assign(s.page, { IdCard: '123', AuthName: '张三' });
    s.api.reply('/member-idcrad-save', refused('身份证号码不正确', 42104));
    s.page.tijiao();
    await until(() => expect(s.platform.ui.toasts).toEqual(['身份证号码不正确']));
    expect(s.platform.ui.toasts).toEqual(['身份证号码不正确']);
    expect([s.page.IdCard, s.page.FrontImage, s.stackRoutes().at(-1)]).toEqual(['123', 'key-1', 'pages/my/attestation']);
  });

  it('hides the indicator when the submission gets no reply', async () => {
    const s = setup();
    await pickAll(s);
    Object.assign(s.page, { IdCard: '1', AuthName: 'A' });
    s.api.fail('/member-idcrad-save');
    s.page.tijiao();
    await until(() => expect(s.platform.ui.overlay.notice).toBeNull());
    expect(s.platform.ui.overlay.notice).toBeNull();
    expect(s.platform.ui.toasts).toEqual([]);
  });
});

describe('photograph tiles', () => {
  it('shows a re-picked photo whose upload failed but keeps and sends the earlier key', async () => {
    const s = setup();
    s.platform.nextPick = [picture('first.jpg')];
    await s.page.frontImageUpload();
    // Replacing the handler after the first upload leaves key-1 in place; this answer carries no
    // key, so the preview and the stored key part ways.
    s.platform.http.uploadHandler = () => ({ statusCode: 413, data: '{"error":"too large"}' });
    s.platform.nextPick = [picture('second.jpg')];
    await s.page.frontImageUpload();
    expect([s.page.FrontImagexianshi, s.page.FrontImage]).toEqual(['blob:second.jpg', 'key-1']);
    expect(s.platform.ui.toasts).toEqual(['上传失败']);
  });

  it('shows the picked photo in its tile before it is sent', async () => {
    const s = setup();
    s.api.hold('/qiniu-upload');
    s.platform.nextPick = [picture('hand.jpg')];
    // The promise is kept rather than awaited, since it cannot finish while the upload token is
    // held back. That gap is where the preview must already show and the key must still be empty.
    const done = s.page.ShouFrontImageUpload();
    await until(() => expect(s.page.ShouFrontImagexianshi).toBe('blob:hand.jpg'));
    expect([s.page.ShouFrontImagexianshi, s.page.ShouFrontImage, s.page.FrontImagexianshi]).toEqual(['blob:hand.jpg', '', '']);
    s.api.release('/qiniu-upload');
    await done;
    expect(s.page.ShouFrontImage).toBe('key-1');
  });

  it('opens the date picker about thirty years ago, then at the date chosen, and takes its result', () => {
    const { page } = setup();
    expect(page.resultInfo.result).toBe('2019-12-20');
    page.openpicker();
    // The picker ignores the preset result and starts on 1 January thirty years back, so a run in
    // 2030 expects 2000-01-01. Once a date is chosen, reopening starts from that date.
    expect([page.showdate, page.pickerValue]).toEqual([true, `${new Date().getFullYear() - 30}-01-01`]);
    page.onSelected({ result: '1990-01-05' });
    expect([page.showdate, page.resultInfo.result, page.pickerValue]).toEqual([false, '1990-01-05', '1990-01-05']);
    page.openpicker();
    expect(page.pickerValue).toBe('1990-01-05');
  });

  // Digits 7 to 14 give the birthday: 19900307 becomes 1990-03-07. The second row holds
  // 1949-12-31, which falls back to the default start, and the third shows that the same digits
  // are not read under type 1.
  it.each([
    ['a mainland ID number', 0, '110105199003071239', '1990-03-07'],
    ['one the picker cannot show (before its years)', 0, '11010519491231002X', `${new Date().getFullYear() - 30}-01-01`],
    ['a number from elsewhere', 1, '110105199003071239', `${new Date().getFullYear() - 30}-01-01`],
  ] as const)('opens at the birthday of %s once typed (when the picker can show it)', (_what, type, idCard, opens) => {
    const { page } = setup();
    page.choosetype(type);
    page.IdCard = idCard;
    page.openpicker();
    expect(page.pickerValue).toBe(opens);
  });

  it('says a birthday that contradicts the ID number before sending anything', async () => {
    const s = setup();
    await pickAll(s);
    Object.assign(s.page, { IdCard: '110105199003071239', AuthName: '张三' });
    // One day off the 1990-03-07 in the number. The photos and name are already filled in, so the
    // mismatch is the only thing left to stop the submission.
    s.page.onSelected({ result: '1990-03-08' });
    s.page.tijiao();
    expect(s.platform.ui.toasts).toEqual(['出生日期与身份证号码不符，请重新选择']);
    expect(s.api.callsTo('/member-idcrad-save')).toHaveLength(0);
  });
});
