/**
 * The plain text of an operator-written HTML fragment, for a short excerpt shown as text (in `{{ }}`,
 * never with v-html), so it needs none of the rich-text cleaning. The fragment is parsed into a
 * DOMParser document, which has no window: its scripts never run, its event handlers never fire and
 * its pictures and style sheets are never fetched. What a reader would not see as running text is
 * left out (scripts, style sheets, headings, embedded documents, form controls); blocks and line
 * breaks part words; white space is collapsed; the text is cut to `max` characters (whole
 * characters, never half of one) with an ellipsis.
 *
 * Kept free of imports and outer names: the tests run this very function in a browser.
 */
export function plainExcerpt(html: string | null | undefined, max = 120): string {
  if (!html) return '';
  const skipped = /^(SCRIPT|STYLE|TEMPLATE|NOSCRIPT|TITLE|H[1-6]|IFRAME|OBJECT|EMBED|SVG|MATH|TEXTAREA|SELECT|BUTTON)$/;
  const block = /^(P|DIV|BR|HR|LI|UL|OL|DL|DT|DD|TABLE|TR|TD|TH|BLOCKQUOTE|PRE|SECTION|ARTICLE|HEADER|FOOTER|FIGURE|FIGCAPTION|ASIDE|NAV|IMG)$/;
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  // Enough text gathered once it surely holds more than `max` characters: long articles are not read to the end.
  const enough = 2 * max + 2;
  let text = '';
  const add = (piece: string) => {
    const t = piece.replace(/\s+/g, ' ');
    text += text.endsWith(' ') && t.startsWith(' ') ? t.slice(1) : t;
  };
  // Walked with a stack, not recursion: a fragment may nest as deep as it likes.
  const stack: (Node | string)[] = [body];
  while (stack.length > 0 && text.length <= enough) {
    const item = stack.pop()!;
    if (typeof item === 'string') {
      add(item);
      continue;
    }
    if (item.nodeType === Node.TEXT_NODE) {
      add((item as Text).data);
      continue;
    }
    if (item.nodeType !== Node.ELEMENT_NODE) continue;
    const name = (item as Element).tagName.toUpperCase();
    if (skipped.test(name)) continue;
    const parts = block.test(name);
    if (parts) stack.push(' ');
    for (let child = item.lastChild; child; child = child.previousSibling) stack.push(child);
    if (parts) stack.push(' ');
  }
  const chars = Array.from(text.trim());
  return chars.length <= max ? chars.join('') : chars.slice(0, max).join('').trimEnd() + '…';
}
