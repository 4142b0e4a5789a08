/*
 * Runs `plainExcerpt` inside a headless Chromium page and compares the text it returns with what
 * is expected. One page serves all the cases: `window.ran` inside it collects the marks left by
 * scripts and handlers, and `requested` on the Node side collects the addresses it asks for. Both
 * keep growing from case to case, so the last test can judge all the earlier excerpts at once.
 * That test depends on running after them, in file order, on the same page.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { plainExcerpt } from './excerpt';

// The excerpt is read in a real browser, where a parsed fragment could run a script or fetch a
// picture if it were not inert. Every request the page makes is recorded (and refused).

const chromiumPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));

let browser: Browser;
let page: Page;
const requested: string[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  page = await browser.newPage();
  // The route goes in before any content, so no request can slip past the record. Aborting also
  // makes a picture fail, which is what fires its `onerror`.
  await page.route('**/*', (route) => {
    requested.push(route.request().url());
    return route.abort();
  });
  await page.setContent('<!doctype html><title>excerpt</title>');
  // The function crosses into the page as source text, so its body must stand alone: an import or
  // a module-level constant it used would be undefined there.
  await page.evaluate(`window.ran = []; window.plainExcerpt = ${plainExcerpt.toString()};`);
});
afterAll(async () => {
  await browser?.close();
});

function excerptIn(html: string | null | undefined, max?: number): Promise<string> {
  // `evaluate` passes a single argument, hence the pair. An absent `max` arrives as undefined, so
  // the function's own default limit applies.
  return page.evaluate(([h, m]) => (window as unknown as { plainExcerpt: (h: unknown, m?: number) => string }).plainExcerpt(h, m ?? undefined), [html, max] as const);
}

/**
 * 10,000 characters; the table expects the first 120 of them and an ellipsis.
 */
const long = '互助'.repeat(5000);

describe('plainExcerpt', () => {
  it.each([
    ['a paragraph', '<p>加入Quenvo互助计划</p>', '加入Quenvo互助计划'],
    ['a script and its text', '<p>前</p><script>window.ran.push("script")</script><p>后</p>', '前 后'],
    ['a picture whose error handler runs code', '<img src="https://collector.example/x.png" onerror="window.ran.push(\'img\')">正文', '正文'],
    ['an svg that runs code when loaded', '<svg onload="window.ran.push(\'svg\')"><text>图</text></svg>说明', '说明'],
    ['an embedded document with a script', '<iframe srcdoc="<script>parent.ran.push(\'frame\')</script>"></iframe>文', '文'],
    ['style sheets, fetched or inline', '<link rel="stylesheet" href="https://collector.example/a.css"><style>@import url(https://collector.example/b.css); p { color: red }</style><p>文本</p>', '文本'],
    ['a background picture and a video poster', '<div style="background:url(https://collector.example/bg.png)">甲</div><video poster="https://collector.example/p.png"></video>乙', '甲 乙'],
    ['entities, shown as the characters they stand for', '<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;引号&quot; &#x4E92;&#21161;</p>', '<script>alert(1)</script> & "引号" 互助'],
    ['a doubly escaped tag stays text', '&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['nested inline tags join without spaces', '<p><b>互</b><i><span>助</span></i>计划</p>', '互助计划'],
    ['blocks and line breaks part words', '<div><p>one</p><p>two</p></div>three<br>four<ul><li>five</li><li>six</li></ul>', 'one two three four five six'],
    ['white space, non-breaking spaces and ideographic spaces collapse', '  <p>\n\t多 &nbsp;&nbsp; 个\u3000\u3000空格 </p>  ', '多 个 空格'],
    ['headings and form controls are left out', '<h3>标题</h3><p>正文</p><button>领取</button><select><option>1</option></select><textarea>x</textarea>', '正文'],
    ['a comment and an unclosed tag', '<!-- <script>window.ran.push("c")</script> -->文字<b>粗', '文字粗'],
    ['very deep nesting', '<div>'.repeat(3000) + '深' + '</div>'.repeat(3000), '深'],
    ['very long text is cut with an ellipsis', `<p>${long}</p>`, '互助'.repeat(60) + '…'],
    ['nothing', '', ''],
    ['no fragment at all', null, ''],
  ])('%s', async (_name, html, expected) => {
    expect(await excerptIn(html)).toBe(expected);
  });

  it('cuts at whole characters and keeps text that fits', async () => {
    // Each emoji is two UTF-16 units, so a limit of 3 counts whole characters: three of the four
    // stay and none is split.
    expect(await excerptIn('😀😀😀😀', 3)).toBe('😀😀😀…');
    expect(await excerptIn('<p>abc</p>', 3)).toBe('abc');
    // White space collapses before the cut: "ab cd" has five characters, the first three are "ab"
    // and a space, and that space is dropped before the ellipsis.
    expect(await excerptIn('<p>ab   cd</p>', 3)).toBe('ab…');
  });

  it('ran nothing and fetched nothing', async () => {
    // A control in the live document: its picture is asked for and its handler runs. Once both are
    // seen, anything the excerpts above had started would have shown too.
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.onerror = () => (window as unknown as { ran: string[] }).ran.push('control');
      img.src = 'https://collector.example/control.png';
      document.body.append(img);
    });
    // The error event comes later, hence the polling. The exact match fails if any excerpt left a
    // mark before "control".
    await expect.poll(() => page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual(['control']);
    expect(requested).toEqual(['https://collector.example/control.png']);
  });
});
