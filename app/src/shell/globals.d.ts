import type { Filters } from '../core/format';
import type { AppHelpers } from '../core/helpers';
import type { ApiClient } from '../core/api';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The view filters (toNonExponential, FormatDate, …). */
    $filters: Filters;
    /** The helper set `app`. */
    $app: AppHelpers;
    $api: ApiClient;
  }
}

export {};
