/*
 * Publishes the releases listed in a fixture. The schema checks only the shape of the list; each
 * item then goes through `publishRelease`, which applies the same rules as the operator command.
 */
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Seeder } from '../types.ts';
import { publishRelease } from './service.ts';

/** The fixture section `releases`: a list of published releases, as `release:publish` takes them. */
const ReleasesSection = Type.Array(
  Type.Object(
    {
      Device: Type.String(),
      Version: Type.String(),
      UpdateType: Type.Integer(),
      UpdateUrl: Type.Optional(Type.String()),
      DownloadUrl: Type.Optional(Type.String()),
      Sha256: Type.Optional(Type.String()),
      Note: Type.Optional(Type.String()),
    },
    { additionalProperties: false },
  ),
  { maxItems: 1000 },
);

export const releasesSeeder: Seeder = {
  section: 'releases',
  async seed(tx, deps, section) {
    if (!Value.Check(ReleasesSection, section)) {
      // Only the first mismatch is reported; an empty path means the section itself, shown as "/".
      const first = [...Value.Errors(ReleasesSection, section)][0];
      throw new Error(`fixture section "releases": ${first ? `${first.path || '/'} ${first.message}` : 'malformed'}`);
    }
    // Items are published in list order, and the first failure stops the rest. "1.2" and "1.2.0"
    // for one device count as the same version, so the second is refused.
    for (const [index, item] of section.entries()) {
      try {
        await publishRelease(tx, item, deps.clock.now());
      } catch (e) {
        // Adds the item's position, counted from 0, since the service's message does not say which
        // entry failed.
        throw new Error(`fixture section "releases" item ${index}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  },
};
