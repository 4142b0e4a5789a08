/*
 * Checks the pure rules of the check-in page with tables of inputs, feeding the outcome of
 * drawOutcome straight into resultDialog as a draw would.
 */
import { describe, expect, it } from 'vitest';
import { dayDone, drawOutcome, resultDialog, SIGN_TEXTS } from './sign-rules';

describe('the check-in page rules', () => {
  it.each([
    [{ status: 1 }, true],
    [{ status: '1' as unknown as number }, true],
    [{ status: 0 }, false],
    [undefined, false],
  ])('day %o is done: %s', (day, done) => expect(dayDone(day)).toBe(done));

  // The same message goes into each row, so the content differs only where a product adds its
  // note. Status is tested before prizeType, and just the empty draw shows a cancel button.
  it.each([
    [{ status: -1, prizeType: 0 }, 'nothing', { showCancel: true, confirmText: SIGN_TEXTS.records, content: '谢谢参与' }],
    [{ status: 1, prizeType: 3 }, 'product', { showCancel: false, confirmText: SIGN_TEXTS.contact, content: `谢谢参与${SIGN_TEXTS.physicalNote}` }],
    [{ status: 1, prizeType: 1 }, 'prize', { showCancel: false, confirmText: SIGN_TEXTS.receive, content: '谢谢参与' }],
    [{ status: 1, prizeType: 2 }, 'prize', { showCancel: false, confirmText: SIGN_TEXTS.receive, content: '谢谢参与' }],
  ] as const)('a draw of %o gave %s, and its dialog says so', (result, outcome, dialog) => {
    expect(drawOutcome(result)).toBe(outcome);
    expect(resultDialog(drawOutcome(result), '谢谢参与')).toMatchObject({ title: SIGN_TEXTS.resultTitle, cancelText: SIGN_TEXTS.gotIt, ...dialog });
  });
});
