/*
 * Follows the support page's web view from opening through placement to closing, using the
 * platform's recorded calls and hand-driven timers. Two delays matter: placement after 1 s and
 * giving up after 15 s unless a ready message arrives.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { createServicePage } from './service';

/**
 * Keeps only the web view's calls, each flattened to its operation followed by its arguments, in
 * the order they were made.
 */
const webviewCalls = (calls: { service: string; op: string; args: unknown[] }[]) =>
  calls.filter((c) => c.service === 'webview').map((c) => [c.op, ...c.args]);

describe('support page', () => {
  it('shows the local page and places it below the title bar after a second', () => {
    const t = createTestContext();
    t.platform.statusBarHeightPx = 24;
    const page = createServicePage(t.ctx);
    page.onLoad();
    expect(webviewCalls(t.platform.calls)).toEqual([['open', '/hybrid/html/service.html', { progressColor: '#FFA906' }]]);
    // Ticking 999 ms and then 1 ms pins the delay to exactly one second. The expected top of 68
    // lies 44 px below the 24 px status bar set above.
    t.platform.timers.tick(999);
    expect(webviewCalls(t.platform.calls)).toHaveLength(1);
    t.platform.timers.tick(1);
    expect(webviewCalls(t.platform.calls).at(-1)).toEqual(['setRect', { top: 68, bottom: 0 }]);
  });

  it('closes the web view when the page is left, even before it was placed', () => {
    const t = createTestContext();
    const page = createServicePage(t.ctx);
    page.onLoad();
    page.onUnload();
    // Runs well past the placement delay: a timer left pending would add a setRect after the
    // close.
    t.platform.timers.tick(5000);
    expect(webviewCalls(t.platform.calls).map((c) => c[0])).toEqual(['open', 'close']);
  });

  it('keeps the chat once the local page says the widget is there, whatever the time', () => {
    const t = createTestContext();
    const page = createServicePage(t.ctx);
    page.onLoad();
    t.platform.webviewMessage?.({ quenvoSupport: 'ready' });
    // Far beyond the 15 s limit, so the missing close shows that the ready message ended the wait;
    // placement still took place.
    t.platform.timers.tick(60_000);
    expect(page.state).toBe('open');
    expect(webviewCalls(t.platform.calls).map((c) => c[0])).toEqual(['open', 'setRect']);
  });

  it('says the chat cannot be reached when the widget has not loaded after 15 s, and the retry opens it afresh', () => {
    const t = createTestContext();
    const page = createServicePage(t.ctx);
    page.onLoad();
    t.platform.timers.tick(14_999);
    // Words that are not the page's own change nothing.
    t.platform.webviewMessage?.({ other: 'ready' });
    // A bare string, and then the right key with another value: neither counts as ready, and
    // neither puts off the limit, which still falls at 15,000 ms.
    t.platform.webviewMessage?.('ready');
    t.platform.webviewMessage?.({ quenvoSupport: 'unavailable' });
    expect(page.state).toBe('connecting');
    t.platform.timers.tick(1);
    expect(page.state).toBe('failed');
    expect(webviewCalls(t.platform.calls).map((c) => c[0])).toEqual(['open', 'setRect', 'close']);
    page.retry();
    expect(page.state).toBe('connecting');
    t.platform.webviewMessage?.({ quenvoSupport: 'ready' });
    // Longer than a whole limit, so the second attempt's ready message must have ended its own
    // wait. The new web view is also placed again.
    t.platform.timers.tick(20_000);
    expect(page.state).toBe('open');
    expect(webviewCalls(t.platform.calls).map((c) => c[0])).toEqual(['open', 'setRect', 'close', 'open', 'setRect']);
  });
});
