/// <reference types="vite/client" />

// Vant's per-component style entries carry no types; they are imported only for their CSS.
declare module 'vant/es/*/style/index';

interface ImportMetaEnv {
  readonly VITE_API_URL?: string;
  readonly VITE_UPLOAD_BASE_URL?: string;
  readonly VITE_STORAGE_UPLOAD_URL?: string;
  readonly VITE_INVITE_BASE_URL?: string;
  readonly VITE_SUPPORT_WIDGET_KEY?: string;
  readonly VITE_SUPPORT_WIDGET_URL?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_TIME_ZONE?: string;
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
}
