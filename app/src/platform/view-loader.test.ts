/*
 * Checks how the address of a chunk is read from browser error texts, and how `retryingLoader`
 * uses it on later calls. No module is really imported: each test passes closures that fail or
 * answer and record the addresses asked for. Calls to one loader depend on their order, since it
 * counts its attempts.
 */
import { describe, expect, it } from 'vitest';
import { failedModuleUrl, retryingLoader } from './view-loader';

const CHUNK = 'http://127.0.0.1:8080/assets/page-wealth-wealth-Ab12.js';

describe('loading a view again after it failed', () => {
  // The second row shows an earlier `?retry=2` being dropped, so marks do not pile up on the
  // address.
  it.each([
    [`Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    [`error loading dynamically imported module: ${CHUNK}?retry=2`, CHUNK],
    ['Importing a module script failed.', undefined],
    ['Unable to preload CSS for /assets/x.css', undefined],
  ])('%j names the module %j', (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });

  it('the first call is the import itself; after a failure the same chunk is asked for, then marked', async () => {
    const imported: string[] = [];
    let online = false;
    let calls = 0;
    const load = () => {
      calls++;
      return Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`));
    };
    const loader = retryingLoader(load, (url) => {
      imported.push(url);
      return online ? Promise.resolve({ default: 'view' }) : Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${url}`));
    });
    await expect(loader()).rejects.toThrow(CHUNK);
    expect([calls, imported]).toEqual([1, []]);
    await expect(loader()).rejects.toThrow(CHUNK);
    online = true;
    await expect(loader()).resolves.toEqual({ default: 'view' });
    // The plain import ran on all three calls. The marks start at 1 because attempt 0 never
    // reaches the importer.
    expect([calls, imported]).toEqual([3, [`${CHUNK}?retry=1`, `${CHUNK}?retry=2`]]);
  });

  it('a retry the plain import answers needs no mark; a failure naming no module is passed on', async () => {
    const answers = [Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`)), Promise.resolve('view')];
    // Handles the ready-made rejection at once, so it cannot count as unhandled; the loader still
    // receives the rejected promise.
    answers[0]!.catch(() => undefined);
    const marked: string[] = [];
    const loader = retryingLoader(() => answers.shift()!, async (url) => void marked.push(url));
    await expect(loader()).rejects.toThrow();
    await expect(loader()).resolves.toBe('view');
    expect(marked).toEqual([]);

    const other = retryingLoader(() => Promise.reject(new Error('boom')), async (url) => void marked.push(url));
    await expect(other()).rejects.toThrow('boom');
    await expect(other()).rejects.toThrow('boom');
    expect(marked).toEqual([]);
  });
});
