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
  /** The platform's time zone: every time the app writes is on its clock, as the backend's are. */
  timeZone: string;
  /** How long a request may take before it counts as failed, in milliseconds. */
  requestTimeoutMs: number;
}

/** The zone the backend writes its times in unless configured otherwise. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** A request that has no answer after this long has failed (a phone on a bad line must not wait a minute). */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

function positiveInt(text: string | undefined, fallback: number): number {
  const n = text === undefined ? NaN : Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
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
    timeZone: env('VITE_TIME_ZONE') ?? DEFAULT_TIME_ZONE,
    requestTimeoutMs: positiveInt(env('VITE_REQUEST_TIMEOUT_MS'), DEFAULT_REQUEST_TIMEOUT_MS),
  };
}
