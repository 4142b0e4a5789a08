import type { Filters } from '../core/format';
import type { AppHelpers } from '../core/helpers';
import type { ApiClient } from '../core/api';
import type PageLoading from '../components/page-loading.vue';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The view filters (toNonExponential, FormatDate, …). */
    $filters: Filters;
    /** The helper set `app`. */
    $app: AppHelpers;
    $api: ApiClient;
  }

  interface GlobalComponents {
    /** Registered for every page at start-up. */
    'page-loading': typeof PageLoading;
  }
}

export {};
