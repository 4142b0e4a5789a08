/**
 * The wording of notices sent by SMS and e-mail (the app words its inbox itself, in the member's
 * language, from the same kind and parameters).
 */
import type { NoticeKind } from '@quenvo/contract';

type Params = Record<string, string>;

/**
 * The trim drops the space left by a missing part: "5" without a coin name, and empty text when
 * both are missing.
 */
const amount = (p: Params) => `${p.Money ?? ''} ${p.CoinName ?? ''}`.trim();

/**
 * The Record type makes the compiler ask for a wording for each kind of the contract. Parameters
 * may be missing, so each wording falls back to empty text or drops the clause, as with `TxId` and
 * `Reason`.
 */
const texts: Record<NoticeKind, (p: Params) => string> = {
  withdrawal_sent: (p) => `您的提现 ${amount(p)} 已审核通过并发出${p.TxId ? `，交易哈希 ${p.TxId}` : ''}。`,
  withdrawal_rejected: (p) => `您的提现 ${amount(p)} 未通过审核${p.Reason ? `，原因：${p.Reason}` : ''}，款项已退回钱包。`,
  withdrawal_failed: (p) => `您的提现 ${amount(p)} 发送失败，款项已退回钱包。`,
  deposit_credited: (p) => `您的充值 ${amount(p)} 已到账。`,
  report_accepted: (p) => `您的计划 ${p.OrderNum ?? ''} 的健康报告已审核通过。`,
  report_rejected: (p) => `您的计划 ${p.OrderNum ?? ''} 的健康报告未通过审核${p.Reason ? `，原因：${p.Reason}` : ''}，请重新上传。`,
  plan_in_force: (p) => `您的计划 ${p.OrderNum ?? ''} 已生效。`,
  plan_lapsing: (p) => `您的计划 ${p.OrderNum ?? ''} 将于 ${p.Day ?? ''} 等待期结束，健康报告尚未通过审核，请尽快上传。`,
  plan_lapsed: (p) => `您的计划 ${p.OrderNum ?? ''} 已失效。`,
  return_credited: (p) => `您有一笔计划收益 ${amount(p)} 待领取。`,
  return_expiring: (p) => `您的计划收益 ${amount(p)} 将于 ${p.Until ?? ''} 过期，请及时领取。`,
  commission: (p) => `您获得邀请佣金 ${amount(p)}。`,
  prize: (p) => `恭喜您抽中 ${p.PrizeName ?? ''}，请及时领取。`,
  security: (p) => `您的账号安全设置已变更：${p.What ?? ''}。`,
};

export function noticeText(kind: string, params: Params): string {
  // The kind comes from the database as plain text, so the cast proves nothing; a kind without
  // wording gets the general sentence.
  const f = texts[kind as NoticeKind];
  return `【Quenvo】${f ? f(params) : '您有一条新消息。'}`;
}
