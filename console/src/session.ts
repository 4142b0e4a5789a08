import { reactive } from 'vue';
import type { OpsSessionData } from '@quenvo/contract';
import { api, ApiRefusal, setCsrfToken } from './api';

/** The signed-in operator (null before sign-in), read once at start and after signing in. */
export const session = reactive<{ operator: OpsSessionData | null; checked: boolean }>({ operator: null, checked: false });

export function signedInAs(data: OpsSessionData | null): void {
  session.operator = data;
  session.checked = true;
  setCsrfToken(data?.csrfToken ?? '');
}

export async function loadSession(): Promise<void> {
  try {
    signedInAs(await api<OpsSessionData>('GET', 'session'));
  } catch (e) {
    if (!(e instanceof ApiRefusal)) throw e;
    signedInAs(null);
  }
}

export function can(right: string | undefined): boolean {
  if (!right) return true;
  // The configuration page holds the pairs and tiers (finance) and the plan terms (content).
  if (right === 'config') return can('coins') || can('content');
  return session.operator?.rights.includes(right) ?? false;
}
