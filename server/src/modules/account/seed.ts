/*
 * Loads a fixture's members into the database through the transaction it is handed. The section is
 * first checked as a whole against a TypeBox schema, then its entries are created strictly one
 * after another, each awaited before the next begins. That order lets an entry's inviter lookup
 * find members written earlier in the same transaction. A bad entry throws an error naming its
 * zero-based index.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Seeder } from '../types.ts';
import { createMember } from './members.ts';
import { findMemberByInviteCode, findMemberByPhone } from './repo.ts';

/**
 * The fixture's "members" section: a list of members, written in order, so an entry's `inviter` may
 * name an earlier one (by its mobile number or invitation code).
 */
export const MemberFixture = Type.Object(
  {
    phone: Type.Optional(Type.String({ pattern: '^\\d{4,15}$' })),
    area: Type.Optional(Type.String({ pattern: '^00\\d{1,6}$' })),
    email: Type.Optional(Type.String({ maxLength: 254 })),
    password: Type.String({ pattern: '^[A-Za-z0-9]{8,20}$' }),
    payPassword: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    /** -1 not verified (default), 0 under review, 1 rejected, 2 verified. */
    authStatus: Type.Optional(Type.Union([Type.Literal(-1), Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
    nickName: Type.Optional(Type.String({ maxLength: 64 })),
    avatar: Type.Optional(Type.String({ maxLength: 512 })),
    inviteCode: Type.Optional(Type.String({ pattern: '^[A-Z0-9]{4,16}$' })),
    /** The inviter: an earlier member's mobile number or invitation code. */
    inviter: Type.Optional(Type.String()),
    status: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('frozen')])),
  },
  { additionalProperties: false },
);
export type MemberFixture = Static<typeof MemberFixture>;
const MembersSection = Type.Array(MemberFixture);

const membersSeeder: Seeder = {
  section: 'members',
  async seed(tx, deps, section) {
    // Runs before the first write, so a malformed entry at index 3 stops the seeding before entry
    // 0 is created.
    if (!Value.Check(MembersSection, section)) {
      // The path is a JSON pointer into the section, so a bad phone in the third entry reads
      // "fixture members/2/phone: ...".
      const e = Value.Errors(MembersSection, section).First();
      throw new Error(`fixture members${e?.path ?? ''}: ${e?.message ?? 'malformed'}`);
    }
    for (const [i, m] of section.entries()) {
      // The schema leaves both optional and lets an empty email through; the falsy test refuses
      // that too.
      if (!m.phone && !m.email) throw new Error(`fixture members/${i}: needs a phone or an email`);
      let inviterId: number | null = null;
      if (m.inviter) {
        // An invitation code wins over a phone number: "13800138000" fits both patterns. The phone
        // lookup covers 0086 only, so an inviter under another area must be named by code.
        const inviter = (await findMemberByInviteCode(tx, m.inviter)) ?? (await findMemberByPhone(tx, m.inviter, '0086'));
        if (!inviter) throw new Error(`fixture members/${i}: inviter ${m.inviter} is not an earlier member`);
        inviterId = inviter.id;
      }
      // An absent nickName or inviteCode is left out as a key, not passed as undefined.
      await createMember(tx, {
        phone: m.phone ?? null,
        area: m.area ?? '0086',
        email: m.email ?? null,
        password: m.password,
        payPassword: m.payPassword ?? null,
        authStatus: m.authStatus ?? -1,
        ...(m.nickName !== undefined ? { nickName: m.nickName } : {}),
        avatar: m.avatar ?? '',
        ...(m.inviteCode !== undefined ? { inviteCode: m.inviteCode } : {}),
        inviterId,
        status: m.status ?? 'active',
        at: deps.clock.now(),
      });
    }
  },
};

export const accountSeeders: Seeder[] = [membersSeeder];
