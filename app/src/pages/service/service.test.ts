import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { createServicePage } from './service';

const webviewCalls = (calls: { service: string; op: string; args: unknown[] }[]) =>
  calls.filter((c) => c.service === 'webview').map((c) => [c.op, ...c.args]);

describe('support page', () => {
  it('shows the local page and places it below the title bar after a second', () => {
    const t = createTestContext();
    t.platform.statusBarHeightPx = 24;
    const page = createServicePage(t.ctx);
    page.onLoad();
    expect(webviewCalls(t.platform.calls)).toEqual([['open', '/hybrid/html/service.html', { progressColor: '#FFA906' }]]);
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
    t.platform.timers.tick(5000);
    expect(webviewCalls(t.platform.calls).map((c) => c[0])).toEqual(['open', 'close']);
  });
});
