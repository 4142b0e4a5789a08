/*
 * Checks two pure functions, the one that merges request data into a GET address and the one that
 * derives a system name from a user agent.
 */
import { describe, expect, it } from 'vitest';
import { appendQuery, osNameOf } from './browser';

describe('browser HTTP layer', () => {
  // A repeated name keeps its place and takes the new value, null leaves an empty value, undefined
  // is dropped and a record travels as encoded JSON.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['https://a/api/x?lang=zh_cn', { CallIndex: 'gonggao', page: 1, count: 10 }, 'https://a/api/x?lang=zh_cn&CallIndex=gonggao&page=1&count=10'],
    ['https://a/api/x?lang=en', { lang: 'en', page: 2 }, 'https://a/api/x?lang=en&page=2'],
    ['https://a/api/x', { q: 'a b&c', n: null, u: undefined, o: { k: 1 } }, 'https://a/api/x?q=a%20b%26c&n=&o=%7B%22k%22%3A1%7D'],
    ['https://a/api/x?lang=zh_cn', {}, 'https://a/api/x?lang=zh_cn'],
    ['https://a/api/x', undefined, 'https://a/api/x'],
  ])('GET %s with %j goes to %s', (url, data, expected) => {
    expect(appendQuery(url, data)).toBe(expected);
  });

  // The Android text also contains "Linux", which alone gives "web".
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'web'],
  ])('names the system of %s as %s', (ua, name) => {
    expect(osNameOf(ua)).toBe(name);
  });
});
