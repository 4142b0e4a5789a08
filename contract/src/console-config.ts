import { Type, type Static } from '@sinclair/typebox';

/**
 * The console's configuration routes under /api/ops whose bodies are the console's own (the others
 * take the option names of the matching `ops` commands).
 */

/** POST /api/ops/coins/addresses: deposit addresses for a coin's pool, all added or, when one is not of the coin's form, none. */
export const OpsCoinAddressesBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  addresses: Type.Array(Type.String({ minLength: 1, maxLength: 200 }), { minItems: 1, maxItems: 5000 }),
});
export type OpsCoinAddressesBody = Static<typeof OpsCoinAddressesBody>;
export const OpsCoinAddressesData = Type.Object({
  read: Type.Number(),
  added: Type.Number(),
  /** In the pool already (or twice in the list). */
  known: Type.Number(),
  /** Free in the pool after the import. */
  free: Type.Number(),
});
export type OpsCoinAddressesData = Static<typeof OpsCoinAddressesData>;
