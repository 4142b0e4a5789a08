/**
 * Settings beside the code. Each can be set at build time through a VITE_ variable (see
 * docs/operations.md); the defaults suit the app served by the backend at its own origin.
 */
export interface AppConfig {
  /** The backend's base address, no trailing slash: page origin + "/api" by default. */
  apiUrl: string;
  /** Base address of uploaded pictures, for the `uploadImagePathToUrl` filter. */
  uploadBaseUrl: string;
  /** Where picture uploads go (the storage endpoint). */
  storageUploadUrl: string;
  /** The start of invitation links; "?InviteCode=" and the member's code follow. */
  inviteBaseUrl: string;
  /** The account key of the live-chat widget. */
  supportWidgetKey: string;
  /** The live-chat widget's loader address. */
  supportWidgetUrl: string;
  /** The identifier the app platform assigned to the app; used to read the installed version. */
  appId: string;
}

function origin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value && value.trim() ? value.trim() : undefined;
}

export function loadConfig(): AppConfig {
  const base = origin();
  return {
    apiUrl: trimSlash(env('VITE_API_URL') ?? `${base}/api`),
    uploadBaseUrl: trimSlash(env('VITE_UPLOAD_BASE_URL') ?? `${base}/storage`),
    storageUploadUrl: env('VITE_STORAGE_UPLOAD_URL') ?? `${base}/storage/upload`,
    inviteBaseUrl: env('VITE_INVITE_BASE_URL') ?? `${base}/#/pages/login/register`,
    supportWidgetKey: env('VITE_SUPPORT_WIDGET_KEY') ?? '',
    supportWidgetUrl: env('VITE_SUPPORT_WIDGET_URL') ?? 'https://static.zdassets.com/ekr/snippet.js',
    appId: env('VITE_APP_ID') ?? '__UNI__QUENVO',
  };
}
