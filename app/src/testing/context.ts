/**
 * Builds a page context over the fake platform for tests. By default the request client is a
 * `FakeApi`; pass `{ realApi: true }` to use the real client over the fake HTTP layer instead.
 */
import { routes } from '../routes';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createContext, type PageContext } from '../core/context';
import { FakeApi } from './fake-api';

export interface TestContext {
  ctx: PageContext;
  platform: FakePlatform;
  api: FakeApi;
  /** The routes on the stack now, bottom first ("pages/index/index"). */
  stackRoutes(): string[];
}

export function createTestContext(options: { realApi?: boolean; launch?: string | false } = {}): TestContext {
  const platform = createFakePlatform(routes);
  const api = new FakeApi();
  const ctx = createContext(platform, {
    config: { apiUrl: 'https://api.test/api', uploadBaseUrl: 'https://api.test/storage' },
    api: options.realApi ? undefined : api,
  });
  if (options.launch !== false) platform.stack.launch(options.launch || undefined);
  return {
    ctx,
    platform,
    api,
    stackRoutes: () => platform.stack.getCurrentPages().map((p) => p.routePath),
  };
}
