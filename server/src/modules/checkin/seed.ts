/*
 * Loads the check-in days and prizes of a fixture into the database. Each seeder first checks its
 * whole section against a strict schema, then hands the entries one by one, in list order, to the
 * admin functions, using the transaction it was given. A malformed section therefore fails before
 * anything is written, and a rejected entry stops the loop with an error naming that entry.
 */
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Seeder } from '../types.ts';
import { addPrize, saveDay } from './admin.ts';

/**
 * Unsigned plain decimals only: "12" and "0.50" pass, while "-1", ".5", "1." and "1e3" do not.
 */
const decimalText = Type.String({ pattern: '^[0-9]+(\\.[0-9]+)?$', maxLength: 40 });
/**
 * Zero and null are both accepted but differ in the prizes table: null means no limit, 0 means
 * none left.
 */
const limit = Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000_000 }), Type.Null()]);

/** The fixture section `checkin_days`: the reward of days 1–7 of the check-in cycle. */
const DaysSection = Type.Array(
  Type.Object(
    {
      day: Type.Integer({ minimum: 1, maximum: 7 }),
      type: Type.Union([Type.Literal('points'), Type.Literal('coin'), Type.Literal('none')]),
      coin: Type.Optional(Type.String({ minLength: 1, maxLength: 20 })),
      amount: Type.Optional(decimalText),
      content: Type.Optional(Type.String({ maxLength: 20 })),
    },
    { additionalProperties: false },
  ),
  { maxItems: 7 },
);

/** The fixture section `prizes`: prizes, those with a `slot` on the wheel. */
const PrizesSection = Type.Array(
  Type.Object(
    {
      slot: Type.Optional(Type.Integer({ minimum: 1, maximum: 8 })),
      name: Type.Optional(Type.String({ minLength: 1, maxLength: 20 })),
      type: Type.Union([Type.Literal('nothing'), Type.Literal('coin'), Type.Literal('points'), Type.Literal('product')]),
      coin: Type.Optional(Type.String({ minLength: 1, maxLength: 20 })),
      amount: Type.Optional(decimalText),
      weight: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
      stock: Type.Optional(limit),
      daily: Type.Optional(limit),
    },
    { additionalProperties: false },
  ),
  { maxItems: 1000 },
);

/**
 * Reports just the first mismatch, with its path inside the section. The cast on return holds only
 * if the caller's T is the static type of the same schema, as it is in both seeders.
 */
function checked<T>(name: string, schema: Parameters<typeof Value.Check>[0], section: unknown): T {
  if (!Value.Check(schema, section)) {
    const first = [...Value.Errors(schema, section)][0];
    throw new Error(`${name}: ${first ? `${first.path} ${first.message}` : 'not a list'}`);
  }
  return section as T;
}

export const checkinDaysSeeder: Seeder = {
  section: 'checkin_days',
  async seed(tx, deps, section) {
    const at = deps.clock.now();
    for (const d of checked<(typeof DaysSection)['static']>('checkin_days', DaysSection, section)) {
      await saveDay(tx, d, 'seed', at).catch((e: Error) => {
        throw new Error(`checkin_days day ${d.day}: ${e.message}`);
      });
    }
  },
};

export const prizesSeeder: Seeder = {
  section: 'prizes',
  async seed(tx, deps, section) {
    const at = deps.clock.now();
    // The index counts from 0, so the third prize fails as `prizes[2]`; position identifies an
    // entry because its name and slot are optional.
    for (const [i, p] of checked<(typeof PrizesSection)['static']>('prizes', PrizesSection, section).entries()) {
      await addPrize(tx, p, 'seed', at).catch((e: Error) => {
        throw new Error(`prizes[${i}]: ${e.message}`);
      });
    }
  },
};
