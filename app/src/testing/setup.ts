/** Runs around every app test: the fake request clients must have been used as the test set them up. */
import { afterEach } from 'vitest';
import { checkFakeApis } from './fake-api';

afterEach(() => {
  checkFakeApis();
});
