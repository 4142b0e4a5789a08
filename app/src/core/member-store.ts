/**
 * The member store: one slot `userInfo` holding the signed-in member's record, empty (the empty text)
 * until the first load. Pages bind it as a computed value, so whatever they show follows each change.
 */
import { defineStore } from 'pinia';
import type { MemberInfo as MemberInfoSchema } from '@quenvo/contract';
import type { ApiClient } from './api';

/**
 * The member record of GET "/member-info" (its fields are the contract's). The slot holds whatever
 * record the last answer carried, failure answers included, so every field may be absent, and codes
 * and flags may come as numbers or digit texts: compare them with `sameValue`.
 */
export type MemberInfo = {
  [K in keyof MemberInfoSchema]?: MemberInfoSchema[K] extends number ? number | string : MemberInfoSchema[K];
} & { [field: string]: unknown };

/** Compares a code or flag by value: 2 and "2" are equal; an absent value equals nothing. */
export function sameValue(value: unknown, expected: number): boolean {
  if (value === undefined || value === null || value === '') return false;
  return Number(value) === expected;
}

export function defineMemberStore(api: ApiClient) {
  return defineStore('member', {
    state: () => ({ userInfo: '' as MemberInfo | '' }),
    actions: {
      SET_USER_INFO(record: MemberInfo | '') {
        this.userInfo = record;
      },
      DELETE_USER_INFO() {
        this.userInfo = '';
      },
      /**
       * Loads the record and stores the answer's `data` whatever its status says. Pages do not wait
       * for it (only the launch does, see main.ts); when loads overlap, the last answer to arrive wins.
       * A failed request changes nothing. The promise never fails.
       */
      setUserInfo(): Promise<void> {
        return api.request<MemberInfo>({ url: '/member-info', method: 'get', params: {} }).then(
          (res) => {
            const data = res && typeof res === 'object' ? res.data : undefined;
            // An answer without a record empties the slot, as the original commit of an absent value does.
            this.SET_USER_INFO(data && typeof data === 'object' ? data : '');
          },
          () => undefined,
        );
      },
      deleteUserInfo() {
        this.DELETE_USER_INFO();
      },
    },
  });
}

export type MemberStore = ReturnType<ReturnType<typeof defineMemberStore>>;

/** A field of the member record, absent while the slot is empty. */
export function memberField<K extends keyof MemberInfo>(store: MemberStore, key: K): MemberInfo[K] | undefined {
  const info = store.userInfo;
  return info === '' ? undefined : info[key];
}
