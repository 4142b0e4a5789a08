/*
 * Checks the support page as generated text, without running its scripts: where the loader tag and
 * the widget commands stand, and which keys and loader addresses loaderTag refuses.
 */
import { describe, expect, it } from 'vitest';
import { loaderTag, renderServicePage } from '../../../hybrid/service-page';

/**
 * Has the UUID form that loaderTag requires of a key.
 */
const key = '0f8b3c2a-1d4e-4b6f-9a7c-2e5d8f1b3c4a';

describe('local support page', () => {
  it('loads the vendor loader with the key, in the head, before the body', () => {
    const html = renderServicePage({ VITE_SUPPORT_WIDGET_KEY: key });
    // Cutting the text at the body tag makes the next check prove that the loader is in the head.
    const head = html.slice(0, html.indexOf('<body>'));
    expect(head).toContain(`<script id="ze-snippet" src="https://static.zdassets.com/ekr/snippet.js?key=${key}"></script>`);
    expect(html).toContain('<title>联系客服</title>');
    expect(html).toContain('客服连线中');
    // The two commands, in this order, at the end of the body.
    expect(html.indexOf("zE('webWidget', 'show')")).toBeLessThan(html.indexOf("zE('webWidget', 'open')"));
    expect(html.indexOf("zE('webWidget', 'open')")).toBeGreaterThan(html.indexOf('<body>'));
    // Then it tells the app, at its own origin only, whether the widget is there.
    expect(html).toContain("window.parent.postMessage({ quenvoSupport: 'ready' }, window.location.origin)");
  });

  it('takes the loader address from its setting', () => {
    // The address already has a query, so the key is joined with & instead of ?, and that & is
    // written as &amp; inside the attribute.
    expect(loaderTag(key, 'https://chat.example/loader.js?v=2')).toBe(`<script id="ze-snippet" src="https://chat.example/loader.js?v=2&amp;key=${key}"></script>`);
  });

  it('loads nothing without a key, so the page keeps waiting', () => {
    expect(renderServicePage({})).not.toContain('<script id="ze-snippet"');
  });

  // Each row spoils one argument and keeps the other valid, so the pattern shows which check
  // threw. The quote in the first key would otherwise end the src attribute.
  it.each([
    ['a key that is no UUID', 'abc" onload="alert(1)', 'https://static.zdassets.com/ekr/snippet.js', /widget key/],
    ['a loader over plain http', key, 'http://static.zdassets.com/ekr/snippet.js', /https/],
    ['a loader that is a script address', key, 'javascript:alert(1)', /https/],
    ['a relative loader', key, '/snippet.js', /absolute/],
  ])('refuses %s', (_name, k, loader, message) => {
    expect(() => loaderTag(k, loader)).toThrow(message);
  });
});
