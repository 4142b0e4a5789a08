/**
 * The account page's rules apart from its requests: what each row shows for the member record, and
 * what each code button asks for.
 */
import { sameValue } from '../../core/member-store';

export type CodeKind = 'phone' | 'email' | 'pay';
export type PopupKind = 'phone' | 'email' | 'pay' | 'login';

/** A row's button: its text, its look ("action": red outline; "done": grey) and whether a tap does anything. */
export interface RowButton {
  text: string;
  look: 'action' | 'done';
  opens: PopupKind | 'attestation' | null;
}

type Lookup = (key: string) => string;

const authStatusKeys: Record<number, string> = { [-1]: 'my.smstatusb', 0: 'my.smstatusa', 1: 'my.smstatusd', 2: 'my.smstatusc' };

function present(v: unknown): boolean {
  return typeof v === 'string' ? v !== '' : v !== undefined && v !== null;
}

/** The identity status text for `AuthStatus`, empty for a value outside the four. */
export function authStatusText(status: unknown, t: Lookup): string {
  const key = [-1, 0, 1, 2].find((v) => sameValue(status, v));
  return key === undefined ? '' : t(authStatusKeys[key]!);
}

export function authButton(status: unknown, t: Lookup): RowButton | null {
  if (sameValue(status, -1) || sameValue(status, 1)) return { text: t('my.smstatuse'), look: 'action', opens: 'attestation' };
  if (sameValue(status, 0)) return { text: t('my.smstatusa'), look: 'action', opens: null };
  if (sameValue(status, 2)) return { text: t('my.smstatusc'), look: 'done', opens: null };
  return null;
}

/** The phone or e-mail row's text: the bound value, or "未绑定". */
export function boundText(value: unknown, t: Lookup): string {
  return present(value) ? String(value) : t('my.nobind');
}

/** The phone or e-mail row's button: done once bound, else it opens its popup. */
export function boundButton(value: unknown, opens: 'phone' | 'email', t: Lookup): RowButton {
  return present(value) ? { text: t('my.bind'), look: 'done', opens: null } : { text: t('my.gobind'), look: 'action', opens };
}

export function payButton(isPayPassword: unknown, t: Lookup): RowButton | null {
  if (sameValue(isPayPassword, 0)) return { text: t('my.bindd'), look: 'action', opens: 'pay' };
  if (sameValue(isPayPassword, 1)) return { text: t('my.change'), look: 'action', opens: 'pay' };
  return null;
}

/** What a code button asks /sms-send for: the phone being bound, the e-mail being bound, or the fund-password reset. */
export function codeRequest(kind: CodeKind, typed: { phone: string; areanum: string; email: string; payname: string }, memberArea: unknown) {
  if (kind === 'phone') return { Type: 'bang_ding_phone', Number: typed.phone, area: typed.areanum };
  if (kind === 'email') return { Type: 'bang_ding_email', Number: typed.email, area: memberArea };
  return { Type: 'forgotpaypass', Number: typed.payname, area: memberArea };
}
