/*
 * Runs `createImageUploader` against a test context in which the picker, the token request and the
 * storage transfer are scripted. A case sets `nextPick`, the answer for "/qiniu-upload" and
 * `uploadHandler`, calls `upload` once, and then looks at the resolved key, the traffic and what
 * the member saw. Together the cases pin where the exchange stops and which failures toast.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/context';
import { until } from '../testing/wait';
import { createImageUploader } from './upload';
import type { PickedImage } from '../platform/types';
import { ok, refused } from '../testing/answers';

/**
 * The path has a `blob:` prefix that the name lacks, so an expectation shows which of the two it
 * was given.
 */
const picture = (name: string): PickedImage => ({ path: `blob:${name}`, size: 10, name, type: 'image/png' });
const grant = ok({ token: 'tok-1', domain: 'https://api.test/storage' }, '');

/**
 * With `answered` false no token reply is registered, for the case in which no request may go out.
 */
function setup(answered = true) {
  const t = createTestContext();
  if (answered) t.api.reply('/qiniu-upload', grant);
  return { ...t, uploader: createImageUploader(t.ctx) };
}

describe('ImageUploader', () => {
  it('sends the first picked picture with the token alone and yields the key', async () => {
    const { platform, api, uploader } = setup();
    platform.nextPick = [picture('a.png'), picture('b.png'), picture('c.png')];
    platform.http.uploadHandler = () => ({ statusCode: 200, data: '{"key":"k1.png"}' });
    const seen: string[] = [];
    const key = await uploader.upload((img) => seen.push(img.path));
    expect(key).toBe('k1.png');
    expect(seen).toEqual(['blob:a.png']);
    expect(api.callsTo('/qiniu-upload')).toEqual([{ url: '/qiniu-upload', method: 'get' }]);
    expect(platform.http.uploads).toHaveLength(1);
    const sent = platform.http.uploads[0]!;
    expect({ name: sent.name, formData: sent.formData, file: sent.file.name }).toEqual({ name: 'file', formData: { token: 'tok-1' }, file: 'a.png' });
    // The address is `config.storageUploadUrl`; the grant's `domain` plays no part in it.
    expect(sent.url).toMatch(/\/storage\/upload$/);
    expect(platform.ui.overlay.notice).toBeNull();
  });

  it('shows the picture before the token is asked for', async () => {
    const { platform, api, uploader } = setup();
    // Holding the token answer suspends the exchange at that request, so a picture seen now cannot
    // have waited for the token.
    api.hold('/qiniu-upload');
    platform.nextPick = [picture('a.png')];
    const seen: string[] = [];
    const done = uploader.upload((img) => seen.push(img.path));
    await until(() => expect(seen).toEqual(['blob:a.png']));
    expect(seen).toEqual(['blob:a.png']);
    expect(platform.http.uploads).toHaveLength(0);
    api.release('/qiniu-upload');
    // Setting the handler after the release is early enough: the suspended exchange resumes only
    // when this test awaits.
    platform.http.uploadHandler = () => ({ statusCode: 200, data: '{"key":"k"}' });
    expect(await done).toBe('k');
  });

  it.each([
    ['a JSON text', '{"key":"k2.jpg"}'],
    ['an already parsed body', { key: 'k2.jpg' } as unknown as string],
  ])('reads the key from %s', async (_name, data) => {
    const { platform, uploader } = setup();
    platform.nextPick = [picture('a.png')];
    // `keyOf` parses text only and takes an object as it is, so both bodies must give the same
    // key.
    platform.http.uploadHandler = () => ({ statusCode: 200, data });
    expect(await uploader.upload()).toBe('k2.jpg');
  });

  it('does nothing when the picker is cancelled', async () => {
    const { platform, api, uploader } = setup(false);
    expect(await uploader.upload()).toBeUndefined();
    expect(api.calls).toHaveLength(0);
    expect(platform.http.uploads).toHaveLength(0);
  });

  it.each([
    ['a refused token', (api: ReturnType<typeof setup>['api']) => api.reply('/qiniu-upload', refused('no', 49001))],
    ['a failed token request', (api: ReturnType<typeof setup>['api']) => api.fail('/qiniu-upload')],
  ])('ends silently on %s', async (_name, arrange) => {
    const { platform, api, uploader } = setup();
    // Runs after `setup` has registered the grant, so this answer has to replace it.
    arrange(api);
    platform.nextPick = [picture('a.png')];
    expect(await uploader.upload()).toBeUndefined();
    expect(platform.http.uploads).toHaveLength(0);
    expect(platform.ui.toasts).toEqual([]);
  });

  it.each([
    ['a refusal status', { statusCode: 415, data: '{"error":"not a picture"}' }],
    ['a 200 without a key', { statusCode: 200, data: '{}' }],
    ['a 200 that is not JSON', { statusCode: 200, data: '<html>' }],
  ])('toasts "上传失败" on %s', async (_name, reply) => {
    const { platform, uploader } = setup();
    platform.nextPick = [picture('a.png')];
    // Here a reply did arrive. The 415 is turned down by its status, `{}` has no key and `<html>`
    // fails to parse; all three leave the key undefined, which triggers the toast.
    platform.http.uploadHandler = () => reply;
    expect(await uploader.upload()).toBeUndefined();
    expect(platform.ui.toasts).toEqual(['上传失败']);
  });

  it('hides the indicator and shows nothing when the transfer fails without a reply', async () => {
    const { platform, uploader } = setup();
    platform.nextPick = [picture('a.png')];
    // A rejection takes the `catch` path, which returns before the toast is reached.
    platform.http.uploadHandler = () => Promise.reject(new Error('offline'));
    expect(await uploader.upload()).toBeUndefined();
    expect(platform.ui.overlay.notice).toBeNull();
    expect(platform.ui.toasts).toEqual([]);
  });
});
