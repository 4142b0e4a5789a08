import { ConsoleStatus } from '@quenvo/contract';
import { audit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import { transaction, type Db } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { recordSecurityChange } from './changes.ts';
import { normalizeEmail, findMemberByEmail, findMemberById, findMemberByInviteCode, findMembersByPhone, setMemberStatus, type MemberRow } from './repo.ts';
import { revokeMemberSessions } from './sessions-repo.ts';
import { listSecurityChanges, listMemberSessions } from './ops-repo.ts';

/**
 * What operators do to a member (the `member:*` commands and the console alike): freeze and
 * unfreeze, end every session, lift a running cooling-off. Each is audited with its reason.
 */

function refuse(status: number, message: string): never {
  throw new BizError(status, message);
}

async function memberOf(db: Db, id: number): Promise<MemberRow> {
  return (await findMemberById(db, id)) ?? refuse(ConsoleStatus.MEMBER_UNKNOWN, '会员不存在');
}

/** Freezes a member (every session ends, sign-in is refused) or lets a frozen one sign in again. */
export async function setMemberFrozen(deps: AppDeps, memberId: number, freeze: boolean, actor: string, reason: string): Promise<number> {
  return transaction(deps.db, async (tx) => {
    const member = await memberOf(tx, memberId);
    if (member.status === 'closed') refuse(ConsoleStatus.MEMBER_UNKNOWN, '该会员已注销');
    const at = deps.clock.now();
    await setMemberStatus(tx, member.id, freeze ? 'frozen' : 'active', at);
    const n = freeze ? await revokeMemberSessions(tx, member.id, 'frozen', at) : 0;
    await audit(tx, {
      actor,
      action: freeze ? 'member.freeze' : 'member.unfreeze',
      target: member.id,
      before: { status: member.status },
      detail: { status: freeze ? 'frozen' : 'active', sessionsEnded: n, reason },
      at,
    });
    return n;
  });
}

/** Ends every session of the member; it signs in again as usual. */
export async function endMemberSessions(deps: AppDeps, memberId: number, actor: string, reason: string): Promise<number> {
  if (reason.trim() === '') refuse(ConsoleStatus.REASON_REQUIRED, '请填写原因');
  return transaction(deps.db, async (tx) => {
    const member = await memberOf(tx, memberId);
    const at = deps.clock.now();
    const n = await revokeMemberSessions(tx, member.id, 'operator', at);
    await audit(tx, { actor, action: 'member.sessions-end', target: member.id, detail: { sessionsEnded: n, reason }, at });
    return n;
  });
}

/** Lets money leave the wallet again before the cooling-off after a credential change runs out. */
export async function liftCoolingOff(deps: AppDeps, memberId: number, actor: string, reason: string): Promise<void> {
  if (reason.trim() === '') refuse(ConsoleStatus.REASON_REQUIRED, '请填写原因');
  await transaction(deps.db, async (tx) => {
    const member = await memberOf(tx, memberId);
    const at = deps.clock.now();
    await recordSecurityChange(tx, member.id, 'cooling_off_lifted', at, actor);
    await audit(tx, { actor, action: 'member.cooling-off-lift', target: member.id, detail: { reason }, at });
  });
}

/**
 * Members by an exact mobile number, e-mail or invitation code: each a lookup by its unique index.
 * (Names are searched in the identity area.)
 */
export async function membersByContact(db: Db, q: string): Promise<MemberRow[]> {
  const text = q.trim();
  if (text.includes('@')) {
    const m = await findMemberByEmail(db, normalizeEmail(text));
    return m ? [m] : [];
  }
  const found: MemberRow[] = [];
  if (/^\+?[0-9]{5,20}$/.test(text)) found.push(...(await findMembersByPhone(db, text.replace(/^\+/, ''))));
  if (/^[A-Za-z0-9]{4,16}$/.test(text)) {
    const m = await findMemberByInviteCode(db, text.toUpperCase());
    if (m && !found.some((f) => f.id === m.id)) found.push(m);
  }
  return found;
}

export { listMemberSessions, listSecurityChanges };
