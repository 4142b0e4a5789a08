/*
 * Loads two fixture sections into the database: the commission tiers and the share settings. Each
 * seeder first checks the shape of its section against a TypeBox schema, then hands the values to
 * the area's own write functions, which apply the finer rules and record an audit entry with the
 * actor "seed".
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Seeder } from '../types.ts';
import { setTier } from './service.ts';
import { writeShare } from './share.ts';

/**
 * Narrows `value` to the schema's type for the caller, and throws with only the first mismatch,
 * prefixed by the section name.
 */
function checked<T extends TSchema>(section: string, schema: T, value: unknown): asserts value is Static<T> {
  if (!Value.Check(schema, value)) {
    const first = [...Value.Errors(schema, value)][0];
    throw new Error(`${section}: ${first ? `${first.path} ${first.message}` : 'malformed'}`);
  }
}

/** The fixture section `referral_tiers`: `{ "valid": N, "percent": "12.5" }`, one per tier. */
const TiersSection = Type.Array(
  Type.Object({ valid: Type.Integer({ minimum: 0 }), percent: Type.String({ maxLength: 10 }) }, { additionalProperties: false }),
  { maxItems: 50 },
);

export const tiersSeeder: Seeder = {
  section: 'referral_tiers',
  async seed(tx, deps, section) {
    checked('referral_tiers', TiersSection, section);
    // The schema only bounds the length of `percent`; a text such as "abc" passes it and is
    // refused by `setTier`.
    for (const t of section) await setTier(tx, t.valid, t.percent, 'seed', deps.clock.now());
  },
};

/**
 * The fixture section `share`: `{ "background", "posters": [{ "image", "module" }], "copywriting" }`,
 * checked as `share:set` checks them.
 */
const ShareSection = Type.Object(
  {
    background: Type.Optional(Type.String()),
    posters: Type.Optional(Type.Array(Type.Object({ image: Type.String(), module: Type.Integer() }, { additionalProperties: false }))),
    copywriting: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

export const shareSeeder: Seeder = {
  section: 'share',
  async seed(tx, deps, section) {
    checked('share', ShareSection, section);
    // Absent fields become empty instead of keeping what is stored: a section with only
    // `copywriting` clears the background and the posters.
    const settings = { background: section.background ?? '', posters: section.posters ?? [], copywriting: section.copywriting ?? '' };
    await writeShare(tx, settings, 'seed', 'share.set', deps.clock.now());
  },
};
