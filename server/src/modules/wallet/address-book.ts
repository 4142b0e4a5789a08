/**
 * The member's withdrawal address book: addresses saved per coin with a label, chosen from a list
 * on the withdrawal page. An address is saved when a withdrawal to it has been sent, or by hand
 * with the fund password, each checked by the coin's address rule. In book-only mode a withdrawal
 * may go only to a saved address of its coin that is usable: one saved by hand becomes usable
 * `ADDRESS_USABLE_AFTER_HOURS` after it was added, as exchanges do, so that someone who took over a
 * session cannot add an address of their own and withdraw to it at once.
 */
import {
  ADDRESS_BOOK_COIN_MAX,
  ADDRESS_LABEL_MAX,
  ADDRESS_USABLE_AFTER_HOURS,
  AddressBookStatus,
  WalletStatus,
  type MemberAddressListData,
  type SavedAddress,
} from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import type { Db } from '../../db/helpers.ts';
import { transaction } from '../../db/helpers.ts';
import { refuse } from '../../money/movement.ts';
import { zonedTimeText } from '../../time.ts';
import { chainAddressFits } from '../chain/index.ts';
import * as repo from './address-book-repo.ts';
import { offeredCoin } from './coins.ts';
import { checkFundPassword } from './fund-password.ts';
import { walletMessages } from './refusals.ts';
import { addressFits } from './withdrawals.ts';

export const addressBookMessages = {
  notInBook: '已开启仅限地址簿提现，请选择地址簿中已生效的地址',
  alreadySaved: '该地址已在地址簿中',
  notFound: '地址不存在',
  full: `每个币种最多保存${ADDRESS_BOOK_COIN_MAX}个地址`,
  labelTooLong: `备注最多${ADDRESS_LABEL_MAX}个字`,
} as const;

const usableAfterMs = ADDRESS_USABLE_AFTER_HOURS * 3_600_000;

function shown(deps: AppDeps, r: repo.SavedAddressRow, now: number): SavedAddress {
  return { Id: r.id, CoinId: r.coinId, Address: r.address, Label: r.label, UsableTime: zonedTimeText(r.usableAt, deps.config.timeZone), Usable: r.usableAt <= now ? 1 : 0 };
}

/** Whether book-only mode holds now: switched on, or switched off less than a day ago. */
const inForce = (mode: repo.BookMode, now: number): boolean => mode.on || mode.enforcedUntil > now;

function modeShown(deps: AppDeps, mode: repo.BookMode, now: number): { BookOnly: number; OffTime: string } {
  const pending = !mode.on && mode.enforcedUntil > now;
  return { BookOnly: mode.on ? 1 : 0, OffTime: pending ? zonedTimeText(mode.enforcedUntil, deps.config.timeZone) : '' };
}

export async function addressList(deps: AppDeps, memberId: number, q: { CoinId: string }): Promise<MemberAddressListData> {
  const coin = await offeredCoin(deps, q.CoinId);
  const now = deps.clock.now();
  const [rows, mode] = await Promise.all([repo.listSaved(deps.db, memberId, coin.id, ADDRESS_BOOK_COIN_MAX), repo.bookModeOf(deps.db, memberId)]);
  return { ...modeShown(deps, mode, now), List: rows.map((r) => shown(deps, r, now)) };
}

/** The coin's address rule: its pattern, or its chain's rule. */
async function fitsCoin(deps: AppDeps, coin: { chain: string; address_pattern: string }, address: string): Promise<boolean> {
  return coin.chain === '' ? addressFits(address, coin.address_pattern) : chainAddressFits(deps.db, coin.chain, address);
}

export async function addAddress(deps: AppDeps, memberId: number, body: { CoinId: number | string; Address: string; Label?: string; PayPassword: string }): Promise<SavedAddress> {
  const coin = await offeredCoin(deps, body.CoinId);
  const address = body.Address.trim();
  const label = (body.Label ?? '').trim();
  if (address === '') refuse(WalletStatus.ADDRESS_INVALID, walletMessages.addressEmpty);
  if (!(await fitsCoin(deps, coin, address))) refuse(WalletStatus.ADDRESS_INVALID, walletMessages.addressInvalid);
  if ([...label].length > ADDRESS_LABEL_MAX) refuse(AddressBookStatus.LABEL_TOO_LONG, addressBookMessages.labelTooLong);
  if (await repo.findSaved(deps.db, memberId, coin.id, address)) refuse(AddressBookStatus.ALREADY_SAVED, addressBookMessages.alreadySaved);
  await checkFundPassword(deps, memberId, body.PayPassword);
  const at = deps.clock.now();
  const row = await transaction(deps.db, async (tx) => {
    if ((await repo.countSaved(tx, memberId, coin.id)) >= ADDRESS_BOOK_COIN_MAX) refuse(AddressBookStatus.BOOK_FULL, addressBookMessages.full);
    const saved = { memberId, coinId: coin.id, address, label, source: 'manual', usableAt: at + usableAfterMs, createdAt: at };
    const id = await repo.insertSaved(tx, saved);
    if (id === undefined) refuse(AddressBookStatus.ALREADY_SAVED, addressBookMessages.alreadySaved);
    return { id, ...saved };
  });
  return shown(deps, row, at);
}

/** Whether `Address` is an address of the coin by its rule (the app checks a scanned code with it). */
export async function checkAddress(deps: AppDeps, q: { CoinId: string; Address: string }): Promise<{ Valid: number }> {
  const coin = await offeredCoin(deps, q.CoinId);
  const address = q.Address.trim();
  return { Valid: address !== '' && (await fitsCoin(deps, coin, address)) ? 1 : 0 };
}

export async function deleteAddress(deps: AppDeps, memberId: number, body: { Id: number | string }): Promise<null> {
  if (!(await repo.deleteSaved(deps.db, memberId, Number(body.Id)))) refuse(AddressBookStatus.NOT_FOUND, addressBookMessages.notFound);
  return null;
}

/**
 * Switches book-only mode, with the fund password. On holds at once; off holds only a day later
 * (the mode stays in force until then), so a session in other hands cannot lift it and withdraw.
 */
export async function setAddressMode(deps: AppDeps, memberId: number, body: { BookOnly: 0 | 1 | '0' | '1'; PayPassword: string }): Promise<{ BookOnly: number; OffTime: string }> {
  const on = String(body.BookOnly) === '1';
  await checkFundPassword(deps, memberId, body.PayPassword);
  const at = deps.clock.now();
  const mode = await transaction(deps.db, async (tx) => {
    const before = await repo.bookModeOf(tx, memberId);
    const next: repo.BookMode = on ? { on: true, enforcedUntil: 0 } : { on: false, enforcedUntil: before.on ? at + usableAfterMs : before.enforcedUntil };
    await repo.setBookMode(tx, memberId, next, at);
    return next;
  });
  return modeShown(deps, mode, at);
}

/** Refuses a withdrawal that book-only mode does not allow: to an address not saved for the coin, or not usable yet. */
export async function refuseOutsideBook(deps: AppDeps, memberId: number, coinId: number, address: string): Promise<void> {
  if (!inForce(await repo.bookModeOf(deps.db, memberId), deps.clock.now())) return;
  const saved = await repo.findSaved(deps.db, memberId, coinId, address);
  if (!saved || saved.usableAt > deps.clock.now()) refuse(AddressBookStatus.NOT_IN_BOOK, addressBookMessages.notInBook);
}

/** Saves the address of a withdrawal that was sent, in the transaction that settles it (usable at once). */
export async function saveSentAddress(tx: Db, w: { memberId: number; coinId: number; address: string }, at: number): Promise<void> {
  await repo.insertSaved(tx, { ...w, label: '', source: 'withdrawal', usableAt: at, createdAt: at });
}
