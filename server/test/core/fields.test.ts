/*
 * Checks `parseFields` on raw query and form text, first against fixed results and then against
 * Node's own parser.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'node:querystring';
import { parseFields } from '../../src/http/fields.ts';

// Query strings and form bodies: first value of a repeated field, lists for "[]" names, form decoding.

describe('parseFields', () => {
  // Empty pieces between ampersands are skipped, and only the first "=" splits, so `k==x` gives
  // '=x'. A plus sign means a space while %2B is a real plus. Broken escapes do not throw: %zz
  // stays as written and the lone byte %E5 becomes U+FFFD.
  it.each([
    ['lang=zh_cn&page=2&lang=en', { lang: 'zh_cn', page: '2' }],
    ['ids[]=1&ids[]=2&x=', { 'ids[]': ['1', '2'], x: '' }],
    ['a&&b=1&', { a: '', b: '1' }],
    ['=v&k==x', { '': 'v', k: '=x' }],
    ['name=%E5%BC%A0+%E4%BC%9F&p=a%2Bb', { name: '张 伟', p: 'a+b' }],
    ['bad=%zz%E5&ok=%41', { bad: '%zz\ufffd', ok: 'A' }],
    ['%6Cang=en', { lang: 'en' }],
  ])('%s', (text, expected) => {
    expect({ ...parseFields(text) }).toEqual(expected);
  });

  it('treats "__proto__" and "constructor" as ordinary fields', () => {
    const f = parseFields('__proto__=x&constructor=y&toString=z');
    expect(Object.keys(f)).toEqual(['__proto__', 'constructor', 'toString']);
    // On an ordinary object, assigning a text to `__proto__` is silently ignored, so reading 'x'
    // back shows it was stored as a field.
    expect(f.__proto__).toBe('x');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(parseFields('')).toEqual({});
    // `in` also searches the prototype chain, so false means the result inherits no `constructor`
    // that could pass for a sent field.
    expect('constructor' in parseFields('a=1')).toBe(false);
  });

  it('decodes as node:querystring does', () => {
    // Beside valid text, the samples hold invalid UTF-8, cut-off escapes and an encoded surrogate,
    // where decoders tend to differ.
    const samples = ['a=1+2&b=%20%2B', 'x=%E4%B8%AD%E6%96%87&y=%C3%28', 'k=%&l=%2', 'm=%F0%9F%98%80&n=%ED%A0%80'];
    for (const s of samples) {
      const expected = Object.fromEntries(Object.entries(parse(s)).map(([k, v]) => [k, Array.isArray(v) ? v[0] : v]));
      expect({ ...parseFields(s) }, s).toEqual(expected);
    }
  });
});
