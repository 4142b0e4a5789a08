/*
 * Pins down how a keyed sender treats money requests whose answer may get lost. A request goes to
 * "/trans" with a RequestKey; when its answer fails to come, the sender asks "/request-outcome"
 * about that key until the outcome is decided or the lookups give out. The key lasts as long as
 * the intent is undecided. Each test scripts the API's replies before sending, then drives the
 * fake timers through the lookups before it awaits the answer.
 */
import { describe, expect, it } from 'vitest';
import { RequestOutcomeStatus, Status } from '@quenvo/contract';
import { createTestContext } from '../testing/context';
import { settled, throughLookups, until } from '../testing/wait';
import { keyedSender, OutcomeUnknown } from './once';

/**
 * The two decided outcomes: done, and certainly not done. Either one ends the intent, so the next
 * request gets a new key.
 */
const receipt = { status: Status.OK, message: '转账成功', data: { Id: 7 } };
const notDone = { status: RequestOutcomeStatus.REQUEST_NOT_DONE, message: '该操作未执行，请重新提交', data: null };
/**
 * Only the amount and the password vary between tests: another amount is another intent, while
 * another password is still the same one.
 */
const transfer = (Money = '2.7', PayPassword = '135790') => ({ url: '/trans', method: 'post' as const, data: { Id: 1, Money, Mobile: '13800000002', PayPassword } });

/**
 * Every test gets its own context and sender, so a key kept for an undecided intent cannot carry
 * over into the next test.
 */
function open() {
  const t = createTestContext();
  return { ...t, sender: keyedSender(t.ctx) };
}
/**
 * Keys come back in the order the requests were sent, which the destructuring in the tests relies
 * on.
 */
const keysOf = (t: ReturnType<typeof open>, url = '/trans') => t.api.callsTo(url).map((c) => (c.data as { RequestKey: string }).RequestKey);

describe('money requests under a request key', () => {
  it('sends one key for every try of one intent (the password typed again aside) and a new one after an answer', async () => {
    const t = open();
    t.api.reply('/trans', { status: Status.INTERNAL, message: '系统繁忙，请稍后再试', data: null }, receipt);
    await t.sender.request(transfer('2.7', '111111'));
    await t.sender.request(transfer('2.7', '222222'));
    await t.sender.request(transfer('2.7'));
    const [busy, first, next] = keysOf(t);
    expect(busy).toMatch(/^[0-9a-f]{32}$/);
    // "Busy" decided nothing: the same key again. The receipt ended the intent: a new key.
    expect(first).toBe(busy);
    expect(next).not.toBe(first);
  });

  it('makes a new key for a changed intent', async () => {
    const t = open();
    t.api.reply('/trans', receipt);
    await t.sender.request(transfer('2.7'));
    // Holding the replies keeps both requests pending, so the second key is chosen while the first
    // request is still unanswered. Each held request needs its own release at the end.
    t.api.hold('/trans');
    void t.sender.request(transfer('2.7')).catch(() => undefined);
    void t.sender.request(transfer('2.8')).catch(() => undefined);
    const [, a, b] = keysOf(t);
    expect(b).not.toBe(a);
    t.api.release('/trans');
    t.api.release('/trans');
    await settled();
  });

  // The last column counts all posts to "/trans", the lost one included: 1 means that the changed
  // transfer was never posted.
  it.each([
    ['was done: its answer, and the changed one is not sent', receipt, 1],
    ['was not: the changed one under a new key', notDone, 2],
  ])('sends a changed intent after an unknown outcome only once the earlier try is known; it %s', async (_, earlier, sent) => {
    const t = open();
    t.api.fail('/trans');
    t.api.fail('/request-outcome');
    // The rejection is expected before the timers move; attached later, it could surface as an
    // unhandled rejection during the lookups.
    const lost = expect(t.sender.request(transfer('2.7'))).rejects.toBeInstanceOf(OutcomeUnknown);
    await throughLookups(t.platform.timers);
    await lost;
    t.api.reply('/request-outcome', earlier);
    // When the earlier try turns out to be done, the second transfer must not be posted, so its
    // reply is only allowed, not expected.
    if (sent === 2) t.api.reply('/trans', { ...receipt, data: { Id: 8 } });
    else t.api.allow('/trans', { ...receipt, data: { Id: 8 } });
    const answer = t.sender.request(transfer('2.8'));
    await throughLookups(t.platform.timers);
    // A caller asking for 2.8 receives the receipt of the earlier 2.7 transfer (Id 7) if that one
    // went through, and Id 8 only if it did not.
    expect(await answer).toEqual(earlier === receipt ? receipt : { ...receipt, data: { Id: 8 } });
    const keys = keysOf(t);
    expect(keys).toHaveLength(sent);
    expect(t.api.callsTo('/request-outcome').at(-1)?.data).toEqual({ RequestKey: keys[0] });
    if (sent === 2) expect(keys[1]).not.toBe(keys[0]);
  });

  it('after a lost answer says the outcome is being checked, asks for it, and answers what the key did', async () => {
    const t = open();
    t.api.fail('/trans');
    // The first lookup answers "busy", which decides nothing, so a second one has to follow before
    // the receipt arrives.
    t.api.reply('/request-outcome', { status: Status.INTERNAL, message: '系统繁忙', data: null }, receipt);
    const answer = t.sender.request(transfer());
    await until(() => expect(t.platform.ui.loadingShown).toBe(true));
    expect(t.platform.ui.overlay.notice).toEqual({ kind: 'loading', text: '正在确认结果…' });
    await throughLookups(t.platform.timers);
    expect(await answer).toEqual(receipt);
    expect(t.platform.ui.loadingShown).toBe(false);
    const [key] = keysOf(t);
    // Asked until it was decided, always for the key sent.
    expect(t.api.callsTo('/request-outcome').map((c) => c.data)).toEqual([{ RequestKey: key }, { RequestKey: key }]);
  });

  // A refusal found by lookup resolves the promise like a direct answer; only an unknown outcome
  // rejects it.
  it('answers "nothing was done" like any refusal, after which a new key is made', async () => {
    const t = open();
    t.api.fail('/trans');
    t.api.reply('/request-outcome', notDone);
    const answer = t.sender.request(transfer());
    await throughLookups(t.platform.timers);
    expect(await answer).toEqual(notDone);
    t.api.reply('/trans', receipt);
    await t.sender.request(transfer());
    const [lost, again] = keysOf(t);
    expect(again).not.toBe(lost);
  });

  it('says so and keeps the key when not even the lookups answer', async () => {
    const t = open();
    t.api.fail('/trans');
    t.api.fail('/request-outcome');
    const answer = t.sender.request(transfer());
    const failed = expect(answer).rejects.toBeInstanceOf(OutcomeUnknown);
    await throughLookups(t.platform.timers);
    await failed;
    expect(t.platform.ui.toasts.at(-1)).toBe('暂未确认结果，请勿重复提交，稍后可在记录中查看');
    expect(t.platform.ui.loadingShown).toBe(false);
    t.api.reply('/trans', receipt);
    // The unchanged transfer goes to "/trans" again under the kept key, so both tries count as one
    // intent.
    await t.sender.request(transfer());
    const [lost, again] = keysOf(t);
    expect(again).toBe(lost);
    await settled();
  });
});
