/*
 * Loads earlier members' real-name submissions from the fixture. For each entry it finds the
 * member, stores three generated pictures, checks the details, inserts the submission and records
 * its decision, then sets the member's status to match. The order matters: the check takes the
 * picture keys, and the decision needs the new submission's id. Database writes go through the
 * given transaction, while picture files go to the upload directory.
 */
import { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { AuthStatus } from '@quenvo/contract';
import type { Seeder } from '../types.ts';
import { findMemberByPhone, setAuthStatus } from '../account/index.ts';
import { insertUpload, LocalStore, newStorageKey, PngColour, uniformPng } from '../uploads/index.ts';
import { checkSubmission } from './service.ts';
import { decideSubmission, insertSubmission } from './repo.ts';

/**
 * The fixture's "identities" section: real-name submissions of earlier members, with a decision.
 * Each gets three plain placeholder photos in the store, so that operators can open them as they
 * open real ones. The member's `AuthStatus` is set to the submission's status.
 */
export const IdentityFixture = Type.Object(
  {
    /** The member's mobile number (under `area`, "0086" by default). */
    member: Type.String({ pattern: '^\\d{4,15}$' }),
    area: Type.Optional(Type.String({ pattern: '^00\\d{1,6}$' })),
    type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    authName: Type.String({ minLength: 1, maxLength: 64 }),
    idCard: Type.String({ minLength: 1, maxLength: 64 }),
    birthday: Type.String({ minLength: 1, maxLength: 32 }),
    sex: Type.Union([Type.Literal('1'), Type.Literal('2')]),
    /** 0 under review, 1 rejected, 2 approved (the default). */
    status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
    reason: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
const IdentitiesSection = Type.Array(IdentityFixture);

/** A small grey PNG of `w`×`h` pixels standing in for a photo. */
function placeholderPng(w: number, h: number, grey: number): Buffer {
  // The buffer is one row at one byte per pixel: a width of 64 and a grey of 200 give 64 bytes of
  // 200.
  return uniformPng(w, h, PngColour.GREY, Buffer.alloc(w, grey));
}

const identitiesSeeder: Seeder = {
  section: 'identities',
  async seed(tx, deps, section) {
    if (!Value.Check(IdentitiesSection, section)) {
      // Only the first mismatch is reported, with its path, such as `/0/birthday`.
      const e = Value.Errors(IdentitiesSection, section).First();
      throw new Error(`fixture identities${e?.path ?? ''}: ${e?.message ?? 'malformed'}`);
    }
    const store = new LocalStore(deps.config.uploadDir);
    // The index counts from 0 and appears in the errors, so `identities/2` is the third entry.
    for (const [i, f] of section.entries()) {
      // Looked up through the transaction, so members added earlier in the same one are found too.
      const member = await findMemberByPhone(tx, f.member, f.area ?? '0086');
      if (!member) throw new Error(`fixture identities/${i}: ${f.member} is not an earlier member`);
      const at = deps.clock.now();
      const keys: string[] = [];
      // Order matters: the keys are later read by position as front, reverse and hand-held photo.
      for (const [w, h, grey] of [[64, 40, 200], [64, 40, 180], [96, 40, 160]] as const) {
        const picture = placeholderPng(w, h, grey);
        const received = await store.receive(Readable.from([picture]));
        const key = newStorageKey('png');
        // The picture is received into a temporary path first; the commit files it under the key
        // that the upload row then records.
        await store.commit(received.tempPath, key);
        await insertUpload(tx, { key, memberId: member.id, bytes: picture.length, mime: 'image/png', at });
        keys.push(key);
      }
      let s;
      try {
        s = checkSubmission(
          { Type: f.type ?? 0, IdCard: f.idCard, AuthName: f.authName, Birthday: f.birthday, Sex: f.sex, FrontImage: keys[0]!, ReverseImage: keys[1]!, ShouFrontImage: keys[2]! },
          at,
        );
      } catch (e) {
        // The error is thrown again with the entry's index, since the check itself does not know
        // which entry it was given.
        throw new Error(`fixture identities/${i}: ${e instanceof Error ? e.message : String(e)}`);
      }
      const id = await insertSubmission(tx, { memberId: member.id, ...s, at });
      const status = f.status ?? AuthStatus.VERIFIED;
      // `insertSubmission` writes status 0, so an entry under review needs no further step; the
      // others go through the same guarded update as real decisions.
      if (status !== AuthStatus.REVIEWING) await decideSubmission(tx, id, { status, reason: f.reason ?? '', by: 'seed', at });
      // Runs for each entry, so when a member appears twice the later entry's status stands.
      await setAuthStatus(tx, member.id, status, at);
    }
  },
};

export const identitySeeders: Seeder[] = [identitiesSeeder];
