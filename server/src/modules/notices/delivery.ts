/**
 * Delivery of notices by SMS and e-mail, a job of the server's job runner: each waiting delivery is
 * claimed by one process, sent through the existing senders, and tried again later with a growing
 * pause when the sender fails, up to `attemptsMax` times. The notice and the change it tells of
 * stay whatever the sender does.
 */
import type { AppDeps } from '../../deps.ts';
import type { Job } from '../types.ts';
import { findMemberById, internationalNumber } from '../account/index.ts';
import * as repo from './repo.ts';
import { noticeText } from './texts.ts';

/** Deliveries one run takes on. */
const batchMax = 100;
/** How long a claimed delivery stays with the process that took it. */
const claimMs = 5 * 60_000;
/** Tries before a delivery is given up. */
export const attemptsMax = 6;
/** The pause after the n-th failed try: 1, 5, 30 minutes, then 2 hours. */
const retryAfterMs = [60_000, 5 * 60_000, 30 * 60_000, 2 * 3_600_000];

export const DeliveryStatus = { WAITING: 0, SENT: 1, GIVEN_UP: 2 } as const;

export async function deliverNotices(deps: AppDeps, at: number, log: (line: string) => void): Promise<string> {
  let sent = 0;
  let retried = 0;
  let givenUp = 0;
  for (const d of await repo.dueDeliveries(deps.db, at, batchMax)) {
    if (!(await repo.claimDelivery(deps.db, d, at + claimMs))) continue;
    const attempt = d.attempts + 1;
    try {
      await sendOne(deps, d);
      await repo.finishDelivery(deps.db, d.id, { status: DeliveryStatus.SENT, sentAt: at });
      sent++;
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      if (attempt >= attemptsMax || e instanceof NoContact) {
        await repo.finishDelivery(deps.db, d.id, { status: DeliveryStatus.GIVEN_UP, error });
        givenUp++;
      } else {
        await repo.finishDelivery(deps.db, d.id, { status: DeliveryStatus.WAITING, nextAt: at + retryAfterMs[Math.min(attempt, retryAfterMs.length) - 1]!, error });
        retried++;
      }
      log(`notice delivery ${d.id} (${d.channel}) failed, try ${attempt}: ${error}`);
    }
  }
  return `notices: ${sent} sent, ${retried} to retry, ${givenUp} given up`;
}

/** The member has no contact of the channel (any more): nothing to try again. */
class NoContact extends Error {}

async function sendOne(deps: AppDeps, d: repo.DeliveryRow): Promise<void> {
  const notice = await repo.findNotice(deps.db, d.noticeId);
  if (!notice) throw new NoContact('notice missing');
  const member = await findMemberById(deps.db, notice.memberId);
  const params = JSON.parse(notice.params) as Record<string, string>;
  const message = { subject: 'Quenvo 消息通知', text: noticeText(notice.kind, params) };
  if (d.channel === 'sms') {
    if (!member?.phone) throw new NoContact('no mobile number');
    await deps.senders.sms.send({ ...message, to: internationalNumber(member.area, member.phone) });
  } else {
    if (!member?.email) throw new NoContact('no e-mail address');
    await deps.senders.email.send({ ...message, to: member.email });
  }
}

export const deliverNoticesJob: Job = { name: 'notices:deliver', run: deliverNotices };
