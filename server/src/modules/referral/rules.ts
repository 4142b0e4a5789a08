/**
 * The referral area's pure rules: the commission ratio of a number of valid invitations, the
 * commission of a payment, and how an invitee is named to the member who invited them.
 */
import { Dec, cut, type Dec as DecType } from '../../money/decimal.ts';

export interface Tier {
  /** From this many valid invitations on… */
  minValid: number;
  /** …the member earns this percentage. */
  scale: DecType;
}

const HUNDRED = new Dec(100);

/** The ratio, in percent, of the highest tier that `validCount` reaches; 0 below every tier. */
export function scaleFor(tiers: readonly Tier[], validCount: number): DecType {
  let best: Tier | undefined;
  for (const t of tiers) if (t.minValid <= validCount && (best === undefined || t.minValid > best.minValid)) best = t;
  return best === undefined ? new Dec(0) : best.scale;
}

/** `scale` percent of `paid`, cut (never rounded up) to the coin's `decimals`. */
export function commissionOf(paid: DecType, scale: DecType, decimals: number): DecType {
  return cut(paid.times(scale).dividedBy(HUNDRED), decimals);
}

/** A mobile number with its middle hidden: 139****9000; short numbers keep less of their ends. */
export function maskPhone(phone: string): string {
  const keepHead = phone.length >= 10 ? 3 : Math.floor(phone.length / 4);
  const keepTail = phone.length >= 10 ? 4 : Math.floor(phone.length / 4);
  return `${phone.slice(0, keepHead)}****${keepTail > 0 ? phone.slice(-keepTail) : ''}`;
}

/** An e-mail address with its name hidden but for its first letters: ab***@example.com. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const name = at < 0 ? email : email.slice(0, at);
  const domain = at < 0 ? '' : email.slice(at);
  const keep = Math.min(2, Math.floor(name.length / 2));
  return `${name.slice(0, keep)}***${domain}`;
}

export interface NamedMember {
  phone: string | null;
  email: string | null;
  nick_name: string;
}

/**
 * How an invitee appears in the inviter's lists: the nickname they chose, otherwise the masked
 * number or e-mail. A nickname that is only the account name itself (the number, the address or
 * the address's name, which is what registration gives a member who has set none) counts as none,
 * so the lists never show a whole number or address.
 */
export function inviteeName(m: NamedMember): string {
  const nick = m.nick_name.trim();
  const emailName = m.email ? m.email.slice(0, Math.max(0, m.email.lastIndexOf('@'))) : '';
  const own = nick === '' || nick === m.phone || nick === m.email || (emailName !== '' && nick === emailName);
  if (!own) return nick;
  if (m.phone) return maskPhone(m.phone);
  if (m.email) return maskEmail(m.email);
  return '';
}
