/*
 * Checks a fixture list of exchange pairs against a schema, then hands the entries to `savePair`
 * one after another in the transaction it is given. Nothing is saved until the whole list has
 * passed the schema. An error thrown at one pair stops the loop and reaches the caller.
 */
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Seeder } from '../types.ts';
import { savePair } from './pairs.ts';

/**
 * Plain digits with an optional fraction: "0.01" passes, while "-1", ".5" and "1e3" do not. The
 * value stays text, so no binary rounding creeps in.
 */
const decimalText = Type.String({ pattern: '^[0-9]+(\\.[0-9]+)?$', maxLength: 40 });

/**
 * The fixture section `exchange_pairs`: the pairs to offer, coins named by id or short name. A pair
 * has a fixed `rate`, or `derived` true to follow the two coins' USDT prices less `spread`.
 */
const PairsSection = Type.Array(
  Type.Object(
    {
      from: Type.String({ minLength: 1, maxLength: 20 }),
      to: Type.String({ minLength: 1, maxLength: 20 }),
      rate: Type.Optional(decimalText),
      derived: Type.Optional(Type.Boolean()),
      spread: Type.Optional(decimalText),
      feeScale: Type.Optional(decimalText),
      minFee: Type.Optional(decimalText),
      minMoney: Type.Optional(decimalText),
      maxMoney: Type.Optional(decimalText),
      open: Type.Optional(Type.Boolean()),
      sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    },
    { additionalProperties: false },
  ),
  { maxItems: 1000 },
);

export const pairsSeeder: Seeder = {
  section: 'exchange_pairs',
  async seed(tx, deps, section) {
    if (!Value.Check(PairsSection, section)) {
      const first = [...Value.Errors(PairsSection, section)][0];
      throw new Error(`exchange_pairs: ${first ? `${first.path} ${first.message}` : 'not a list of pairs'}`);
    }
    const at = deps.clock.now();
    for (const p of section) {
      // With `derived` false or absent, a rate gives mode "fixed"; with neither, the mode goes to
      // `savePair` as undefined.
      if (p.derived && p.rate !== undefined) throw new Error(`exchange_pairs ${p.from}→${p.to}: a derived pair takes no rate`);
      await savePair(
        tx,
        p.from,
        p.to,
        {
          mode: p.derived ? 'derived' : p.rate !== undefined ? 'fixed' : undefined,
          rate: p.rate,
          spread: p.spread,
          feeScale: p.feeScale,
          minFee: p.minFee,
          minMoney: p.minMoney,
          maxMoney: p.maxMoney,
          open: p.open,
          sort: p.sort,
        },
        'seed',
        at,
      );
    }
  },
};
