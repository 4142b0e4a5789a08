/*
 * Loads three fixture sections into the database, with one seeder each: coins, deposit address
 * pools and opening balances. A seeder checks the shape of its whole section first, then writes
 * entry by entry in the transaction it is given, throwing an error that names the section at the
 * first entry it cannot accept. Coins have to be seeded before the other two, which look each coin
 * up by id and stop when it is absent; balances also need their members to exist.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { PRECISION_MAX, formatAmount, parseAmount, withinPrecision } from '../../money/decimal.ts';
import { PlatformAccount, linkEntry, post } from '../../money/ledger.ts';
import { findMemberByEmail, findMemberByPhone } from '../account/index.ts';
import type { Seeder } from '../types.ts';
import { addCoin } from './coins.ts';
import { findCoin } from './coins-repo.ts';
import { insertAddresses } from './deposits-repo.ts';
import { addressFits } from './withdrawals.ts';

/**
 * Amounts are texts, so they never pass through floating point. Digits are required on both sides
 * of the point: "0.5" passes, while ".5", "-1" and "1e3" do not.
 */
const decimalText = Type.String({ pattern: '^[0-9]+(\\.[0-9]+)?$' });

/** The fixture's "coins" section: every coin with its settings; flows default to closed. */
export const CoinFixture = Type.Object(
  {
    id: Type.Integer({ minimum: 1 }),
    name: Type.String({ pattern: '^[A-Za-z0-9._-]{1,20}$' }),
    logo: Type.Optional(Type.String({ maxLength: 512 })),
    price: Type.Optional(decimalText),
    decimals: Type.Optional(Type.Integer({ minimum: 0, maximum: PRECISION_MAX })),
    fee: Type.Optional(decimalText),
    minFee: Type.Optional(decimalText),
    minWithdraw: Type.Optional(decimalText),
    minRecharge: Type.Optional(decimalText),
    minTrans: Type.Optional(decimalText),
    info: Type.Optional(Type.String()),
    addressPattern: Type.Optional(Type.String({ maxLength: 500 })),
    sort: Type.Optional(Type.Integer()),
    recharge: Type.Optional(Type.Boolean()),
    withdraw: Type.Optional(Type.Boolean()),
    pay: Type.Optional(Type.Boolean()),
    trans: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
/**
 * Shares its name with the schema value above and is derived from it, so the two cannot drift
 * apart.
 */
export type CoinFixture = Static<typeof CoinFixture>;

/** The fixture's "addresses" section: deposit addresses for each coin's pool. */
const AddressFixture = Type.Object({ coin: Type.Integer({ minimum: 1 }), addresses: Type.Array(Type.String({ minLength: 1, maxLength: 200 })) }, { additionalProperties: false });

/**
 * The fixture's "balances" section: opening balances, written through the ledger as deposits from
 * outside, so the invariants hold from the first row on.
 */
const BalanceFixture = Type.Object(
  { member: Type.String({ minLength: 1 }), coin: Type.Integer({ minimum: 1 }), amount: decimalText },
  { additionalProperties: false },
);

/**
 * Returns the same section, now typed. Nothing is converted or filled in, so a number written as
 * text fails and the seeders supply the defaults themselves.
 */
function checked<T extends TSchema>(schema: T, section: unknown, name: string): Static<T> {
  if (!Value.Check(schema, section)) {
    // Only the first error is reported, with its path joined to the section name, as in "fixture
    // coins/0/price: ...".
    const e = Value.Errors(schema, section).First();
    throw new Error(`fixture ${name}${e?.path ?? ''}: ${e?.message ?? 'malformed'}`);
  }
  return section;
}

/**
 * Flags are stored as 1 or 0; a flag left out of the fixture counts as false.
 */
const on = (v: boolean | undefined) => (v ? 1 : 0);

export const coinsSeeder: Seeder = {
  section: 'coins',
  async seed(tx, deps, section) {
    const coins = checked(Type.Array(CoinFixture), section, 'coins');
    const at = deps.clock.now();
    for (const c of coins) {
      if (c.addressPattern !== undefined) {
        try {
          // Compiled only to test the syntax and then dropped; the coin row keeps the pattern as
          // text.
          new RegExp(c.addressPattern);
        } catch {
          throw new Error(`fixture coins: coin ${c.id} has an address pattern that is not a regular expression`);
        }
      }
      // A missing amount becomes zero. Parsing and formatting again stores every amount in the
      // form `formatAmount` writes, however the fixture spelled it.
      const decimal = (v: string | undefined) => formatAmount(parseAmount(v ?? '0')!);
      // The fixture has no key for `enabled`, so every seeded coin starts enabled even when all
      // its flows are closed.
      await addCoin(deps, tx, {
        id: c.id,
        name: c.name,
        logo: c.logo ?? '',
        usdt_price: decimal(c.price),
        decimals: c.decimals ?? 8,
        is_recharge: on(c.recharge),
        is_withdraw: on(c.withdraw),
        is_pay: on(c.pay),
        is_trans: on(c.trans),
        withdraw_fee: decimal(c.fee),
        min_withdraw_fee: decimal(c.minFee),
        min_withdraw: decimal(c.minWithdraw),
        min_recharge: decimal(c.minRecharge),
        min_trans: decimal(c.minTrans),
        withdraw_info: c.info ?? '',
        address_pattern: c.addressPattern ?? '',
        sort: c.sort ?? 0,
        enabled: 1,
        created_at: at,
        updated_at: at,
      });
    }
  },
};

export const addressesSeeder: Seeder = {
  section: 'addresses',
  async seed(tx, deps, section) {
    const pools = checked(Type.Array(AddressFixture), section, 'addresses');
    for (const pool of pools) {
      const coin = await findCoin(tx, pool.coin);
      if (!coin) throw new Error(`fixture addresses: no coin ${pool.coin}`);
      // The whole pool is checked before any of it is inserted, so one bad address keeps out its
      // neighbours too.
      const bad = pool.addresses.find((a) => !addressFits(a, coin.address_pattern));
      if (bad !== undefined) throw new Error(`fixture addresses: "${bad}" is not an address of ${coin.name}`);
      await insertAddresses(tx, coin.id, pool.addresses, deps.clock.now());
    }
  },
};

export const balancesSeeder: Seeder = {
  section: 'balances',
  async seed(tx, deps, section) {
    const balances = checked(Type.Array(BalanceFixture), section, 'balances');
    for (const [i, b] of balances.entries()) {
      // An "@" marks the name as an email; anything else is looked up as a phone number under area
      // code 0086, so members with another code must be given by email.
      const member = b.member.includes('@') ? await findMemberByEmail(tx, b.member) : await findMemberByPhone(tx, b.member, '0086');
      if (!member) throw new Error(`fixture balances/${i}: no member ${b.member}`);
      const coin = await findCoin(tx, b.coin);
      if (!coin) throw new Error(`fixture balances/${i}: no coin ${b.coin}`);
      const amount = parseAmount(b.amount)!;
      // For a coin with 2 decimals, "1.234" stops the seeding instead of being rounded.
      if (!withinPrecision(amount, coin.decimals)) throw new Error(`fixture balances/${i}: ${b.amount} has more decimals than ${coin.name} allows`);
      // A zero balance posts no entry, but its member and coin have still been checked.
      if (amount.isZero()) continue;
      const at = deps.clock.now();
      // The two legs cancel out: an opening balance of 100 puts -100 on the platform's deposits
      // account and +100 on the member's wallet.
      const entryId = await post(tx, {
        kind: 'seed',
        ref: '',
        at,
        legs: [
          { owner: { platform: PlatformAccount.DEPOSITS }, coinId: coin.id, amount: amount.negated() },
          { owner: { member: member.id }, coinId: coin.id, amount },
        ],
      });
      // The reference names only the member, so entries for several coins of one member share it.
      await linkEntry(tx, entryId, `seed:member:${member.id}`);
    }
  },
};
